import type { CDPSession } from 'playwright-core';
import { collectGarbage } from '../support/heap';

export type HeapKinds = Map<string, { count: number; bytes: number }>;

/** A heap snapshot after GC, summed by kind of object ("native:PerformanceResourceTiming", "object:Array", "code"). */
export async function heapByKind(cdp: CDPSession): Promise<HeapKinds> {
  await collectGarbage(cdp);
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((field) => fields.indexOf(field)) as [
    number,
    number,
    number,
  ];
  const kinds: HeapKinds = new Map();
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = typeNames[snapshot.nodes[i + typeAt]!]!;
    // Strings and code are told apart by type alone; their names are their contents.
    const kind = /string|code/.test(type)
      ? type
      : `${type}:${snapshot.strings[snapshot.nodes[i + nameAt]!]!.slice(0, 60)}`;
    const entry = kinds.get(kind) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += snapshot.nodes[i + sizeAt]!;
    kinds.set(kind, entry);
  }
  return kinds;
}

/** The kinds that grew most in bytes from one snapshot to a later one. */
export function grownKinds(
  before: HeapKinds,
  after: HeapKinds,
  top: number,
): { kind: string; count: number; bytes: number }[] {
  return [...after]
    .map(([kind, { count, bytes }]) => ({
      kind,
      count: count - (before.get(kind)?.count ?? 0),
      bytes: bytes - (before.get(kind)?.bytes ?? 0),
    }))
    .filter((growth) => growth.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top);
}

/** Compiled code and DevTools' own records of each request: the bench's instruments, not the app's objects. */
export const instrumentKinds = /^code$|^native:blink::NetworkResourcesData/;

/** Bytes gained from one snapshot to a later one, over every kind that `excluded` does not match. */
export function netGrowthBytes(before: HeapKinds, after: HeapKinds, excluded: RegExp): number {
  let sum = 0;
  for (const kind of new Set([...before.keys(), ...after.keys()])) {
    if (!excluded.test(kind)) sum += (after.get(kind)?.bytes ?? 0) - (before.get(kind)?.bytes ?? 0);
  }
  return sum;
}
