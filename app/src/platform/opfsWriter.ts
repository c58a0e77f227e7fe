// The file writer of fileSystem.web.ts, kept free of value imports so that a bench can load it as it
// is. A writable stream's bytes reach the file only when it closes, and Chromium copies the whole
// file into the next one, so a flush of a long recording took seconds. Here each file is written by a
// dedicated worker through a synchronous access handle instead: every write lands in place, and a
// flush costs the same however long the file already is.
import type { FileRef, FileWriter } from './fileSystem.types';

/** The worker's script, loaded from a Blob address so that the bundler needs no extra asset. */
export const OPFS_WRITER_WORKER = `
'use strict';
let handle = null;
let queue = Promise.resolve();

async function open(root, path) {
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(root, { create: true });
  const names = path.split('/').filter((part) => part !== '');
  const name = names.pop();
  if (name === undefined) throw new Error('not a file path: ' + path);
  for (const part of names) dir = await dir.getDirectoryHandle(part, { create: true });
  const file = await dir.getFileHandle(name, { create: true });
  handle = await file.createSyncAccessHandle();
  handle.truncate(0);
}

function run(message) {
  if (message.op === 'open') return open(message.root, message.path);
  if (!handle) throw new Error('file not open');
  if (message.op === 'write') {
    const written = handle.write(message.bytes, { at: message.at });
    if (written !== message.bytes.byteLength) throw new Error('wrote ' + written + ' of ' + message.bytes.byteLength + ' bytes');
  } else if (message.op === 'flush') {
    handle.flush();
  } else if (message.op === 'close') {
    handle.flush();
    handle.close();
    handle = null;
  } else if (message.op === 'abort') {
    handle.close();
    handle = null;
  }
}

self.onmessage = (event) => {
  const message = event.data;
  queue = queue.then(() => run(message)).then(
    () => self.postMessage({ id: message.id }),
    (error) => self.postMessage({ id: message.id, error: error instanceof Error ? error.name + ': ' + error.message : String(error) }),
  );
};
`;

type Reply = { id: number; error?: string };

/** What the writer needs of a worker, so that a test can stand in for one. */
export type WriterWorker = {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<Reply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
};

/**
 * Creates or truncates `file` from the worker and answers a writer on it; the worker ends with the
 * writer's close or abort. Calls are carried out in the order made, each its own message.
 */
export async function openWorkerWriter(worker: WriterWorker, file: FileRef): Promise<FileWriter> {
  const waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
  let next = 0;
  let ended: Error | null = null;

  function end(error: Error): void {
    ended ??= error;
    for (const waiter of waiting.values()) waiter.reject(ended);
    waiting.clear();
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
  }

  worker.onmessage = (event) => {
    const waiter = waiting.get(event.data.id);
    if (!waiter) return;
    waiting.delete(event.data.id);
    if (event.data.error === undefined) waiter.resolve();
    else waiter.reject(new Error(event.data.error));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    end(new Error(`file worker failed: ${event.message}`));
  };

  function call(message: Record<string, unknown>, transfer: Transferable[] = []): Promise<void> {
    if (ended) return Promise.reject(ended);
    next += 1;
    const id = next;
    return new Promise<void>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  const finish = (op: 'close' | 'abort') => call({ op }).finally(() => end(new Error('file closed')));

  try {
    await call({ op: 'open', root: file.root, path: file.path });
  } catch (error) {
    end(error as Error);
    throw error;
  }
  let cursor = 0;
  return {
    write(bytes, position) {
      const at = position ?? cursor;
      cursor = at + bytes.length;
      // A view would carry its whole buffer across; the copy goes alone, and the caller may reuse its bytes at once.
      const copy = bytes.slice();
      return call({ op: 'write', at, bytes: copy }, [copy.buffer]);
    },
    flush: () => call({ op: 'flush' }),
    close: () => finish('close'),
    abort: () => finish('abort'),
  };
}
