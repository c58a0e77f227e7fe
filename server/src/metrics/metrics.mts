import client from 'prom-client';

/** Every figure the service gives, in one registry of the process: several apps in one process add up. */
export const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry, prefix: 'quenlyra_' });

const registers = [registry];

export type QueueName = 'import_jobs' | 'stretches';
/** How many wait in a queue and how long the oldest has, in seconds; null when none waits. */
export type QueueFigures = Readonly<Record<QueueName, { readonly count: number; readonly ageSeconds: number | null }>>;

const queueSources = new Set<() => Promise<QueueFigures>>();
let lastQueues: Promise<QueueFigures[]> | null = null;

// Both gauges are filled from one look at the database per scrape.
function lookAtQueues(): Promise<QueueFigures[]> {
  // A database that does not answer leaves its figures out rather than failing the whole scrape.
  lastQueues ??= Promise.allSettled([...queueSources].map((source) => source()))
    .then((settled) => settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : [])))
    .finally(() => setImmediate(() => (lastQueues = null)));
  return lastQueues;
}

function queueGauge(name: string, help: string, value: (all: QueueFigures[], queue: QueueName) => number): client.Gauge<'queue'> {
  return new client.Gauge({
    name,
    help,
    labelNames: ['queue'] as const,
    registers,
    async collect() {
      const all = await lookAtQueues();
      this.reset();
      for (const queue of ['import_jobs', 'stretches'] as const) this.set({ queue }, value(all, queue));
    },
  });
}

export const metrics = {
  audioSockets: new client.Gauge({ name: 'quenlyra_audio_sockets_open', help: 'Audio sockets open on this instance', registers }),
  sentencesSaved: new client.Counter({ name: 'quenlyra_sentences_saved_total', help: 'Sentences of audio sockets saved', registers }),
  savedLag: new client.Histogram({
    name: 'quenlyra_sentence_saved_lag_seconds',
    help: 'From the arrival of the audio that ends a sentence to its "saved" message',
    buckets: [0.1, 0.25, 0.5, 1, 1.5, 2, 3, 5, 8, 13, 20],
    registers,
  }),
  recogniserTime: new client.Histogram({
    name: 'quenlyra_recogniser_seconds',
    help: 'Wait for the local recogniser to give a sentence its words once the sentence ended',
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 16],
    registers,
  }),
  answerFirstDelta: new client.Histogram({
    name: 'quenlyra_answer_first_delta_seconds',
    help: 'From the start of an answer\'s generation to its first piece of text',
    buckets: [0.25, 0.5, 1, 2, 3, 5, 8, 13, 20, 40],
    registers,
  }),
  recordingBucketDelay: new client.Histogram({
    name: 'quenlyra_recording_bucket_delay_seconds',
    help: 'From audio reaching the recording on this instance\'s disk to its piece being in the bucket',
    buckets: [0.1, 0.5, 1, 2, 5, 10, 20, 30, 45, 60, 90, 120],
    registers,
  }),
  recordingsBehindBucket: new client.Gauge({
    name: 'quenlyra_recordings_behind_bucket',
    help: 'Recordings being written here whose last send to the bucket failed: their newest audio is on this disk only',
    registers,
  }),
  smsSends: new client.Counter({ name: 'quenlyra_sms_sends_total', help: 'Codes handed to the SMS provider, by outcome and purpose', labelNames: ['outcome', 'purpose'] as const, registers }),
  httpRequests: new client.Counter({
    name: 'quenlyra_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  }),
  queued: queueGauge('quenlyra_work_queued', 'Work waiting for a worker, in the shared database', (all, queue) => all.reduce((sum, figures) => sum + figures[queue].count, 0)),
  queuedAge: queueGauge('quenlyra_work_oldest_queued_seconds', 'How long the oldest waiting work has waited; 0 when none waits', (all, queue) =>
    Math.max(0, ...all.map((figures) => figures[queue].ageSeconds ?? 0)),
  ),
};

/** A sentence of an audio socket saved: counted, and its lag timed from the arrival of its last audio when known. */
export function noteSaved(lastAudioAt: number | null, now: number): void {
  metrics.sentencesSaved.inc();
  if (lastAudioAt !== null) metrics.savedLag.observe(Math.max(0, now - lastAudioAt) / 1000);
}

/** Adds a source of queue figures until the returned function is called. */
export function watchQueues(source: () => Promise<QueueFigures>): () => void {
  queueSources.add(source);
  return () => void queueSources.delete(source);
}
