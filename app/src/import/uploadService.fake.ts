import type { RequestOptions } from '../service';
import { CHUNK, sha256Hex } from './hash/fileHash';
import type { ImportSource } from './importFiles';

type Upload = Record<string, unknown> & { id: string; total_bytes: number; received_positions: number[]; state: string };
export type SentRequest = { method: string; path: string; body: unknown; bytes: number };
type Route = (request: SentRequest) => unknown;

export type FakeUploadService = {
  request(path: string, init: RequestOptions): Promise<unknown>;
  requests: SentRequest[];
  uploads: Upload[];
  /** Chunk bodies as received, by upload id and index (copied before the sender zeroes them). */
  chunks: Map<string, Map<number, Uint8Array>>;
  /** Answers a route ("POST /audio-uploads/:id/finish") with this instead of the service's own. */
  on(route: string, answer: Route): void;
  /** The next request to the route waits until `release`; its signal still aborts it. `sent` reports its body's progress. */
  hold(route: string): { reached: Promise<void>; release(): void; sent(bytes: number): void };
  /** Changes the session's current upload, as the service does between polls. */
  advance(patch: Record<string, unknown>): void;
  /** What finish turns a complete upload into. */
  finished: Record<string, unknown>;
};

/** A point a request or read stops at: `reached` once it arrives, going on at `release`. */
function gate() {
  const noop = () => {};
  let arrive: () => void = noop;
  let release: () => void = noop;
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const wait = new Promise<void>((resolve) => (release = resolve));
  return { arrive, wait, reached, release };
}

const HEX = '0123456789abcdef';
const hexId = (n: number) => Array.from({ length: 32 }, (_, i) => HEX[(n * 7 + i * 3) % 16]).join('');
const routeOf = (method: string, path: string) =>
  `${method} ${path.split('?')[0]?.replace(/\/[0-9a-f]{32}/, '/:id').replace(/\/chunks\/\d+$/, '/chunks/:index')}`;

/** The service's "/audio-uploads" side in memory: one session, uploads keyed by their request key. */
export function createFakeUploadService(sessionId: string): FakeUploadService {
  const routes = new Map<string, Route>();
  const holds = new Map<string, { arrive(): void; wait: Promise<void>; progress: { report?: (bytes: number) => void } }>();
  const keys = new Map<string, Upload>();

  const receivedBytes = (upload: Upload) =>
    upload.received_positions.reduce((sum, index) => sum + Math.min(CHUNK, upload.total_bytes - index * CHUNK), 0);
  const view = (upload: Upload) => ({ ...upload, received_positions: [...upload.received_positions], received_bytes: receivedBytes(upload) });
  const find = (path: string) => {
    const found = fake.uploads.find((upload) => path.includes(upload.id));
    if (!found) throw new Error('未找到上传任务');
    return found;
  };

  const own: Record<string, Route> = {
    'GET /audio-uploads': () => ({ items: fake.uploads.map(view) }),
    'POST /audio-uploads': ({ body }) => {
      const sent = body as { request_key: string; total_bytes: number };
      const known = keys.get(sent.request_key);
      if (known) return view(known);
      const upload: Upload = {
        id: hexId(fake.uploads.length + 1),
        session_id: sessionId,
        chunk_bytes: CHUNK,
        state: 'uploading',
        total_bytes: sent.total_bytes,
        received_positions: [],
        transcription: null,
        cloud_state: null,
      };
      keys.set(sent.request_key, upload);
      fake.uploads.push(upload);
      return view(upload);
    },
    'POST /audio-uploads/:id/chunks/:index': ({ path }) => {
      const upload = find(path);
      const index = Number(/\/chunks\/(\d+)/.exec(path)?.[1]);
      if (!upload.received_positions.includes(index)) upload.received_positions.push(index);
      return view(upload);
    },
    'POST /audio-uploads/:id/finish': ({ path }) => {
      const upload = find(path);
      if (upload.received_positions.length === Math.ceil(upload.total_bytes / CHUNK)) Object.assign(upload, fake.finished);
      return view(upload);
    },
    'POST /audio-uploads/:id/transcription': ({ path, body }) => {
      const upload = find(path);
      const sent = body as { duration_ms: number; billable_seconds: number };
      const job = { id: hexId(99), state: 'queued', duration_ms: sent.duration_ms, billable_seconds: sent.billable_seconds, usage_status: 'reserved', charged: false, needs_review: false };
      upload.transcription = job;
      return job;
    },
    'DELETE /audio-uploads/:id': ({ path }) => {
      find(path).state = 'cancelled';
      return {};
    },
  };

  const fake: FakeUploadService = {
    requests: [],
    uploads: [],
    chunks: new Map(),
    finished: { state: 'received' },
    async request(path, init) {
      const method = init.method ?? 'GET';
      const raw = init.body;
      const bytes = raw instanceof Uint8Array ? raw.length : 0;
      const body = typeof raw === 'string' ? (JSON.parse(raw) as unknown) : undefined;
      const sent = { method, path, body, bytes };
      fake.requests.push(sent);
      const route = routeOf(method, path);
      if (raw instanceof Uint8Array) {
        const id = /\/audio-uploads\/([0-9a-f]{32})/.exec(path)?.[1] ?? '';
        const index = Number(/\/chunks\/(\d+)/.exec(path)?.[1]);
        if (!path.endsWith(`sha256=${sha256Hex(raw)}`)) throw new Error('分块校验失败');
        fake.chunks.set(id, (fake.chunks.get(id) ?? new Map()).set(index, raw.slice()));
      }
      const held = holds.get(route);
      if (held) {
        holds.delete(route);
        held.progress.report = init.onUploadProgress;
        held.arrive();
        await new Promise<void>((resolve, reject) => {
          void held.wait.then(resolve);
          init.signal?.addEventListener('abort', () => reject(new Error('请求已取消')));
        });
      }
      if (init.signal?.aborted) throw new Error('请求已取消');
      const answer = (routes.get(route) ?? own[route])?.(sent);
      if (answer === undefined) throw new Error(`no route ${route}`);
      return answer;
    },
    on(route, answer) {
      routes.set(route, answer);
    },
    hold(route) {
      const { arrive, wait, reached, release } = gate();
      const progress: { report?: (bytes: number) => void } = {};
      holds.set(route, { arrive, wait, progress });
      return { reached, release, sent: (bytes) => progress.report?.(bytes) };
    },
    advance(patch) {
      const last = fake.uploads.at(-1);
      if (last) Object.assign(last, patch);
    },
  };
  return fake;
}

export type MemorySource = ImportSource & { disposed: boolean; reads: number[]; bytes: Uint8Array; holdNextRead(): { reached: Promise<void>; release(): void } };

/** A picked file in memory; its reads hand out copies, as a file read does. */
export function createMemorySource(bytes: Uint8Array, name = '一面录音.m4a', size = bytes.length): MemorySource {
  let held: { arrive(): void; wait: Promise<void> } | null = null;
  const source: MemorySource = {
    name,
    size,
    bytes,
    disposed: false,
    reads: [],
    async read(offset, length) {
      source.reads.push(offset);
      if (held) {
        const { arrive, wait } = held;
        held = null;
        arrive();
        await wait;
      }
      return bytes.slice(offset, offset + length);
    },
    async dispose() {
      source.disposed = true;
    },
    holdNextRead() {
      const { arrive, wait, reached, release } = gate();
      held = { arrive, wait };
      return { reached, release };
    },
  };
  return source;
}
