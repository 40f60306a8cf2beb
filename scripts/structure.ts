/**
 * The app's structure in four figures: rooms (the folders of src/, src/
 * itself included), arrows (one per pair of rooms where a module of the
 * first imports one of the second), arrows up (those against the layer
 * order of scripts/layers.js) and cycles (groups of rooms that reach each
 * other). Tests are left out: they may reach anything. Type-only imports
 * count: a reader follows them all the same.
 *
 *   npm run structure            the figures, then every arrow up and cycle
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';

// The same list that eslint.config.js turns into its layer rule.
const layers = createRequire(__filename)('./layers.js') as { name: string; files: string[] }[];

const root = resolve(__dirname, '..');
const src = join(root, 'src');
const EXTENSIONS = ['.ts', '.tsx', '.native.ts', '.native.tsx', '.web.ts', '.web.tsx'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      return sourceFiles(path);
    }
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function folders(dir: string): string[] {
  return [
    dir,
    ...readdirSync(dir)
      .map((name) => join(dir, name))
      .filter((path) => statSync(path).isDirectory())
      .flatMap(folders),
  ];
}

/** The file or folder an import names, or null when it is a package or leaves src/. */
function target(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) {
    return null;
  }
  const base = resolve(dirname(from), specifier);
  if (!base.startsWith(src)) {
    return null;
  }
  if (existsSync(base) && statSync(base).isDirectory()) {
    return join(base, 'index');
  }
  return base;
}

function repoPath(path: string): string {
  return relative(root, path).split('\\').join('/');
}

/** A module by its name without the platform suffix: index.web.ts and index.native.ts are one. */
function moduleName(path: string): string {
  return repoPath(path).replace(/(\.native|\.web)?\.tsx?$/, '');
}

function room(path: string): string {
  return repoPath(dirname(path));
}

/** The layer's index; the patterns are a folder's whole tree (dir/**) or one file. */
function layerOf(path: string): number {
  const file = repoPath(path);
  return layers.findIndex(({ files }) =>
    files.some((pattern) =>
      pattern.endsWith('/**')
        ? file.startsWith(pattern.slice(0, -2))
        : EXTENSIONS.some((ext) => `${file}${ext}` === pattern) || file === pattern,
    ),
  );
}

const IMPORT =
  /(?:^|\s)(?:import|export)\s[^'";]*?from\s+'([^']+)'|require\('([^']+)'\)|^import\s+'([^']+)'/gm;

interface Edge {
  from: string;
  to: string;
  up: boolean;
}

const edges: Edge[] = [];
const moduleEdges: [string, string][] = [];
const unplaced = new Set<string>();
for (const file of sourceFiles(src)) {
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(IMPORT)) {
    const to = target(file, match[1] ?? match[2] ?? match[3] ?? '');
    if (to === null) {
      continue;
    }
    moduleEdges.push([moduleName(file), moduleName(to)]);
    if (room(file) === room(to)) {
      continue;
    }
    const [a, b] = [layerOf(file), layerOf(to)];
    if (a < 0) unplaced.add(repoPath(file));
    if (b < 0) unplaced.add(repoPath(to));
    edges.push({ from: `${repoPath(file)}`, to: repoPath(to), up: a >= 0 && b > a });
  }
}

const arrows = new Map<string, { from: string; to: string; up: Edge[] }>();
for (const edge of edges) {
  const from = dirname(edge.from);
  const to = dirname(edge.to);
  const key = `${from} -> ${to}`;
  const arrow = arrows.get(key) ?? { from, to, up: [] };
  if (edge.up) {
    arrow.up.push(edge);
  }
  arrows.set(key, arrow);
}

/** Tarjan's strongly connected components: the groups of more than one node that reach each other. */
function cyclesOf(nodes: string[], links: [string, string][]): string[][] {
  const next = new Map<string, string[]>(nodes.map((node) => [node, []]));
  for (const [from, to] of links) {
    next.get(from)?.push(to);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const groups: string[][] = [];
  function visit(node: string): void {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    for (const other of next.get(node) ?? []) {
      if (!index.has(other)) {
        visit(other);
        low.set(node, Math.min(low.get(node)!, low.get(other)!));
      } else if (stack.includes(other)) {
        low.set(node, Math.min(low.get(node)!, index.get(other)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        group.push(member);
      } while (member !== node);
      if (group.length > 1) {
        groups.push(group.sort());
      }
    }
  }
  nodes.forEach((node) => index.has(node) || visit(node));
  return groups;
}

const rooms = folders(src).map(repoPath);
const cycles = cyclesOf(
  rooms,
  [...arrows.values()].map(({ from, to }) => [from, to]),
);
// Between modules, wherever they live: src/ itself holds modules of several
// layers, so its room can sit in a cycle that no module does.
const modules = [...new Set(moduleEdges.flatMap(([from, to]) => [from, to]))];
const moduleCycles = cyclesOf(modules, moduleEdges);

const up = [...arrows.values()].filter((arrow) => arrow.up.length > 0);
console.log(
  `rooms ${rooms.length}, arrows ${arrows.size}, arrows up ${up.length}, cycles ${cycles.length}` +
    ` (between modules: ${moduleCycles.length})`,
);
for (const arrow of up) {
  console.log(`up: ${arrow.from} -> ${arrow.to}`);
  arrow.up.forEach((edge) => console.log(`      ${edge.from} imports ${edge.to}`));
}
cycles.forEach((group) => console.log(`cycle: ${group.join(', ')}`));
moduleCycles.forEach((group) => console.log(`module cycle: ${group.join(', ')}`));
if (unplaced.size > 0) {
  console.log(`in no layer: ${[...unplaced].sort().join(', ')}`);
}
