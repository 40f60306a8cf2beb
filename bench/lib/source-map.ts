/**
 * Which package each byte of a bundle came from, read from its source map:
 * the bundle's composition for the download figures, and the owner of a
 * position in a CPU profile.
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

interface RawSourceMap {
  sources: string[];
  mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, value) => [char, value] as const));

/** The fields of one mapping segment, as deltas. */
function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) {
      throw new Error(`Not a base64 VLQ digit: ${char}`);
    }
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/** Source index of each generated column range, per generated line; -1 where unmapped. */
interface LineRanges {
  columns: number[];
  sources: number[];
}

/** "react-native-web", "@react-navigation/core", "app src/", or the source itself. */
export function packageOf(source: string): string {
  if (/metro-require\/|metro-runtime\/src\/polyfills\/require/.test(source)) {
    // Runs each module's factory on first import; its self time holds the
    // factories' lazy compilation too.
    return "(Metro's module loader)";
  }
  // The innermost node_modules: a nested copy belongs to its own package.
  const matches = [...source.matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)/g)];
  const last = matches.at(-1);
  if (last !== undefined) {
    return last[1] as string;
  }
  if (source === '') {
    return '(unmapped)';
  }
  const local = /(?:^|\/)(src|bench|assets)\//.exec(source);
  return local === null ? source : `app ${local[1]}/`;
}

export class BundleMap {
  private readonly lines: LineRanges[] = [];
  private readonly sources: string[];

  constructor(mapFile: string) {
    const map = JSON.parse(readFileSync(mapFile, 'utf8')) as RawSourceMap;
    this.sources = map.sources;
    let source = 0;
    for (const line of map.mappings.split(';')) {
      const ranges: LineRanges = { columns: [], sources: [] };
      let column = 0;
      for (const segment of line.split(',')) {
        if (segment === '') {
          continue;
        }
        const fields = decodeSegment(segment);
        column += fields[0] as number;
        if (fields.length > 1) {
          source += fields[1] as number;
          ranges.columns.push(column);
          ranges.sources.push(source);
        } else {
          ranges.columns.push(column);
          ranges.sources.push(-1);
        }
      }
      this.lines.push(ranges);
    }
  }

  /** The package of a zero-based generated line and column. */
  packageAt(line: number, column: number): string {
    const source = this.sourceAt(line, column);
    return source === null ? '(unmapped)' : packageOf(source);
  }

  /**
   * The source file of a zero-based generated line and column; null where
   * unmapped. A position in unmapped code takes the next mapped code on its
   * line: a function that starts in Metro's module wrapper, for one, is that
   * module's body.
   */
  sourceAt(line: number, column: number): string | null {
    const ranges = this.lines[line];
    if (ranges === undefined || ranges.columns.length === 0) {
      return null;
    }
    // The last segment that starts at or before the column, or -1.
    let low = -1;
    let high = ranges.columns.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((ranges.columns[mid] as number) <= column) {
        low = mid;
      } else {
        high = mid - 1;
      }
    }
    for (let i = Math.max(low, 0); i < ranges.sources.length; i++) {
      const index = ranges.sources[i] as number;
      if (index >= 0) {
        return this.sources[index] ?? null;
      }
    }
    return null;
  }

  /** Raw and gzip bytes of the bundle's code per package, and its number of source files, largest first. */
  composition(code: string): PackageShare[] {
    const parts = new Map<string, { slices: string[]; sources: Set<number> }>();
    const codeLines = code.split('\n');
    this.lines.forEach((ranges, lineIndex) => {
      const text = codeLines[lineIndex] ?? '';
      ranges.columns.forEach((start, i) => {
        const end = ranges.columns[i + 1] ?? text.length;
        const index = ranges.sources[i] as number;
        const name = index < 0 ? '(unmapped)' : packageOf(this.sources[index] ?? '');
        let entry = parts.get(name);
        if (entry === undefined) {
          entry = { slices: [], sources: new Set() };
          parts.set(name, entry);
        }
        entry.slices.push(text.slice(start, end));
        if (index >= 0) {
          entry.sources.add(index);
        }
      });
    });
    return [...parts]
      .map(([name, { slices, sources }]) => {
        const text = slices.join('');
        // Each package compressed alone: a little more than its share of the whole.
        return {
          name,
          bytes: Buffer.byteLength(text),
          gzipBytes: gzipSync(text, { level: 9 }).length,
          files: sources.size,
        };
      })
      .sort((a, b) => b.gzipBytes - a.gzipBytes);
  }
}

export interface PackageShare {
  name: string;
  bytes: number;
  gzipBytes: number;
  files: number;
}

/** The source map of each of a build's bundles, by the bundle's file. */
export function bundleMaps(build: {
  scripts: string[];
  maps: Map<string, string>;
}): Map<string, BundleMap> {
  return new Map(
    build.scripts.flatMap((script) => {
      const map = build.maps.get(script);
      return map === undefined ? [] : [[script, new BundleMap(map)] as const];
    }),
  );
}
