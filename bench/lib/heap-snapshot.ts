/**
 * What a page's heap holds, by kind of object, from a V8 heap snapshot; two
 * of them side by side show what grew.
 */
import type { CDPSession } from 'playwright-core';

interface RawSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** Count and self size per "type name", e.g. "object Array" or "closure setDateTime". */
export type HeapCensus = Map<string, { count: number; bytes: number }>;

export async function heapCensus(cdp: CDPSession): Promise<HeapCensus> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => {
    chunks.push(chunk);
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const raw = JSON.parse(chunks.join('')) as RawSnapshot;
  const fields = raw.snapshot.meta.node_fields;
  const types = raw.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const census: HeapCensus = new Map();
  for (let i = 0; i < raw.nodes.length; i += width) {
    const type = types[raw.nodes[i + typeAt] as number] ?? '?';
    let name = raw.strings[raw.nodes[i + nameAt] as number] ?? '?';
    if (type === 'string' || type === 'concatenated string' || type === 'sliced string') {
      // One bucket for all strings: their text is no kind.
      name = '';
    }
    const key = `${type} ${name.slice(0, 60)}`.trim();
    const entry = census.get(key) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += raw.nodes[i + sizeAt] as number;
    census.set(key, entry);
  }
  return census;
}

export interface CensusGrowth {
  kind: string;
  countGrowth: number;
  bytesGrowth: number;
}

/** The kinds whose self size grew most from `before` to `after`. */
export function censusGrowth(before: HeapCensus, after: HeapCensus, top: number): CensusGrowth[] {
  const kinds = new Set([...before.keys(), ...after.keys()]);
  return [...kinds]
    .map((kind) => ({
      kind,
      countGrowth: (after.get(kind)?.count ?? 0) - (before.get(kind)?.count ?? 0),
      bytesGrowth: (after.get(kind)?.bytes ?? 0) - (before.get(kind)?.bytes ?? 0),
    }))
    .sort((a, b) => b.bytesGrowth - a.bytesGrowth)
    .slice(0, top);
}
