// Heap snapshots as DevTools writes them, and what they hold.

export const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/**
 * A heap snapshot as DevTools writes it: `snapshot.meta`, `nodes`, `edges`, `strings`.
 * `keepIds` leaves the profiler on, so the next snapshot numbers the same objects alike.
 */
export async function heapSnapshot(cdp, { keepIds = false } = {}) {
  const chunks = [];
  const onChunk = (event) => chunks.push(event.chunk);
  await cdp.send('HeapProfiler.enable');
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    if (!keepIds) await cdp.send('HeapProfiler.disable');
  }
  return JSON.parse(chunks.join(''));
}

/**
 * What the heap holds, from a snapshot: compiled code (which V8 adds as functions get hot,
 * whatever the page keeps), the browser's own objects (style caches, DevTools' records of
 * the requests while it is attached), and everything else, which is where anything the app
 * kept would show.
 */
export async function heapParts(cdp) {
  return snapshotParts(await heapSnapshot(cdp));
}

/** `heapParts` of a snapshot already taken. */
export function snapshotParts({ snapshot, nodes }) {
  const fields = snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const types = snapshot.meta.node_types[typeAt];
  const parts = { code: 0, browser: 0, objects: 0 };
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]];
    const part = type === 'code' ? 'code' : type === 'native' ? 'browser' : 'objects';
    parts[part] += nodes[i + sizeAt];
  }
  return parts;
}
