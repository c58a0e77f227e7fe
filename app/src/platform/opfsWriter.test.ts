import { openWorkerWriter, OPFS_WRITER_WORKER, type WriterWorker } from './opfsWriter';

/**
 * The worker's own script run in this process, over files kept in a map: a synchronous access handle
 * that writes in place, and a quota past which a write lands only in part.
 */
function workerOverMemory(files: Map<string, Uint8Array>, options: { quota?: number; locked?: boolean } = {}) {
  let scriptOnMessage: ((event: { data: unknown }) => void) | null = null;
  const scope = {
    postMessage: (data: unknown) => setTimeout(() => worker.onmessage?.({ data } as MessageEvent<never>), 0),
    set onmessage(handler: (event: { data: unknown }) => void) {
      scriptOnMessage = handler;
    },
  };
  const dir = (path: string): unknown => ({
    getDirectoryHandle: async (name: string) => dir(`${path}/${name}`),
    getFileHandle: async (name: string) => ({
      async createSyncAccessHandle() {
        // The script joins name and message in its reply, so this reaches the caller as
        // "NoModificationAllowedError: already open".
        if (options.locked) throw Object.assign(new Error('already open'), { name: 'NoModificationAllowedError' });
        const key = `${path}/${name}`;
        files.set(key, files.get(key) ?? new Uint8Array(0));
        return {
          truncate: (size: number) => files.set(key, (files.get(key) as Uint8Array).slice(0, size)),
          write(bytes: Uint8Array, { at }: { at: number }) {
            // Bytes that still fit below the quota. With a quota of 3, two bytes written at 2
            // leave room for 1, so the script sees a short count and reports "wrote 1 of 2 bytes".
            const room = Math.max(0, Math.min(bytes.length, (options.quota ?? Infinity) - at));
            const old = files.get(key) as Uint8Array;
            const grown = new Uint8Array(Math.max(old.length, at + room));
            grown.set(old);
            grown.set(bytes.subarray(0, room), at);
            files.set(key, grown);
            return room;
          },
          flush() {},
          close() {},
        };
      },
    }),
  });
  // The parameters `self` and `navigator` shadow the globals, so the script finds this scope and
  // this storage. Running it assigns `self.onmessage`, which fills `scriptOnMessage`; that has to
  // happen before the first request is posted.
  new Function('self', 'navigator', OPFS_WRITER_WORKER)(scope, { storage: { getDirectory: async () => dir('') } });
  const worker: WriterWorker & { terminated: boolean } = {
    terminated: false,
    // Cloned as a real worker boundary would do, so the script never shares memory with the
    // sender. The transfer list is ignored here.
    postMessage: (message) => scriptOnMessage?.({ data: structuredClone(message) }),
    terminate: () => {
      worker.terminated = true;
    },
    onmessage: null,
    onerror: null,
  };
  return worker;
}

const FILE = { root: 'document', path: 'quenlyra-recordings/a.wav' } as const;
const KEY = '/document/quenlyra-recordings/a.wav';

test('writes land in order where asked, the caller may reuse its bytes at once, and close ends the worker', async () => {
  const files = new Map([[KEY, new Uint8Array([9, 9, 9, 9, 9, 9])]]);
  const worker = workerOverMemory(files);
  const writer = await openWorkerWriter(worker, FILE);
  // Opening truncates, so the six old bytes are gone before any write.
  expect(files.get(KEY)).toEqual(new Uint8Array(0));
  const bytes = new Uint8Array([1, 2, 3, 4]);
  // The second write has no position and follows the first: 2 + 4 = 6. The third goes back to 0,
  // and byte 1, which no write covers, stays zero.
  const writes = [writer.write(bytes, 2), writer.write(new Uint8Array([5])), writer.write(new Uint8Array([7]), 0)];
  bytes.fill(0);
  await Promise.all(writes);
  await writer.flush();
  expect(files.get(KEY)).toEqual(new Uint8Array([7, 0, 1, 2, 3, 4, 5]));
  await writer.close();
  expect(worker.terminated).toBe(true);
  await expect(writer.write(new Uint8Array([1]))).rejects.toThrow('file closed');
});

test.each<[string, { quota?: number }, string]>([
  ['a write past the quota', { quota: 3 }, 'wrote 1 of 2 bytes'],
  ['the worker itself failing', {}, 'file worker failed: out of memory'],
])('%s fails that write, and the abort after it ends the worker', async (_, options, message) => {
  const worker = workerOverMemory(new Map(), options);
  const writer = await openWorkerWriter(worker, FILE);
  await writer.write(new Uint8Array([1, 2]));
  const failing = writer.write(new Uint8Array([3, 4]));
  // Raised before the write's reply timer can fire, so the pending write is rejected with this
  // error.
  if (options.quota === undefined) worker.onerror?.({ message: 'out of memory', preventDefault() {} } as ErrorEvent);
  await expect(failing).rejects.toThrow(message);
  // After a worker failure the abort itself rejects, since the writer has already ended; after a
  // short write it goes through. Either way the worker must be gone.
  await writer.abort().catch(() => undefined);
  expect(worker.terminated).toBe(true);
});

test('a file another writer holds is refused at the open, and its worker ended', async () => {
  const worker = workerOverMemory(new Map(), { locked: true });
  await expect(openWorkerWriter(worker, FILE)).rejects.toThrow('NoModificationAllowedError: already open');
  expect(worker.terminated).toBe(true);
});
