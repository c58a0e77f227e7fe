import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';

import { createRecordings, LiveAudio, type RecordingInfo, stagedLapseMs } from '../audio/index.mts';
import { createGuard,decorateLogin } from '../auth/index.mts';
import { type Clock, systemClock } from '../base/clock.mts';
import { createLogger, type Logger } from '../base/log.mts';
import { openEmbedder } from '../embedding/index.mts';
import { GapWorker, queueRecordingTails, sweepGaps } from '../gaps/index.mts';
import { registerHealth } from '../health/index.mts';
import { frameworkErrors, installErrorHandling, routePath } from '../http/handlers.mts';
import { clientErrorHandler, installConnectionLimits } from '../http/limits.mts';
import { schemaKeywords } from '../http/schema.mts';
import { createUploadFiles, ImportWorker,sweepUploads } from '../imports/index.mts';
import { countedSms, metrics, type MetricsServer, startMetricsServer,watchQueues } from '../metrics/index.mts';
import { openObjects } from '../objects/index.mts';
import { registerRoutes } from '../routes/index.mts';
import { createSmsProvider } from '../sms/index.mts';
import { type Speakers, type SpeechProvider, startSpeech } from '../speech/index.mts';
import { instanceId } from '../storage/leases/renewal.mts';
import { openPostgresStore } from '../storage/postgres.mts';
import { openSqliteStore } from '../storage/sqlite.mts';
import { loadProfileKey, loadVoiceModel, printPool, storedVoiceProfiles, type VoiceProfiles, voiceSpeakers } from '../voice/index.mts';
import type { Deps } from './deps.mts';
import { instanceNotices } from './instance-notices.mts';
import type { Settings } from './settings.mts';
import { startSweeper } from './sweeper.mts';

const JSON_BODY_LIMIT = 64 * 1024;

export interface BuildOptions {
  readonly clock?: Clock;
  readonly log?: Logger;
  readonly voiceProfiles?: VoiceProfiles;
  readonly speech?: SpeechProvider;
  readonly speakers?: Speakers;
  /** Where PDF exports look for a CJK font when none is configured. */
  readonly pdfFontPlaces?: readonly string[];
  /** How often the workers look for work whose lease has run out; by default once a lease. */
  readonly lapsedWorkEveryMs?: number;
  /** Told of every route as it is added, schemas included. */
  readonly onRoute?: (route: RouteOptions) => void;
}

export async function buildApp(configured: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? createLogger(configured.logLevel);
  // Without the speaker encoder the service does not offer voice profiles, whatever the setting says.
  const voiceModel = await loadVoiceModel(configured.voicePrints.modelDir, log);
  const settings: Settings = voiceModel !== null ? configured : { ...configured, capabilities: { ...configured.capabilities, voiceProfile: false } };
  mkdirSync(settings.dataDir, { recursive: true });
  // Checked before anything starts, as the database is, so that a bucket that cannot be used leaves nothing running.
  const objects = openObjects(settings);
  await objects.ready();
  // Opened before anything else starts, so that a database that cannot be used leaves nothing running.
  const store = settings.databaseUrl === '' ? openSqliteStore(settings.dbPath, clock.now()) : await openPostgresStore(settings.databaseUrl, clock.now(), instanceId(settings.dataDir));
  // A provider handed in is the caller's to close.
  const speech = options.speech === undefined ? await startSpeech(settings.asr, settings.vad, log) : { provider: options.speech, summary: [], close: async () => undefined };
  for (const line of speech.summary) log.info(line);
  const prints = printPool(settings.voicePrints, log, voiceModel);
  const voiceProfiles = options.voiceProfiles ?? storedVoiceProfiles(store, loadProfileKey(settings.profileKey, settings.dataDir, log), log, prints);
  log.info('files kept', { in: objects.kind });
  const uploadFiles = createUploadFiles(join(settings.dataDir, 'uploads'), objects);
  const speakers = options.speakers ?? voiceSpeakers(voiceProfiles, settings.capabilities.voiceProfile, log, prints);
  const works = settings.role !== 'api';
  const notices = instanceNotices(settings, log);
  // What both workers take: the speech they transcribe with, who spoke, and how they tell the other instances.
  const workDeps = { settings, store, clock, log, speech: speech.provider, speakers, prints, lapsedEveryMs: options.lapsedWorkEveryMs, announce: notices.workQueued };
  const recordings = createRecordings(join(settings.dataDir, 'recordings'), objects, 'recordings', settings.s3 === null ? null : { partDelayMs: settings.bucketPartDelayMs, log });
  const imports = new ImportWorker({ ...workDeps, uploadFiles, recordings, announceDiscard: notices.discardUpload });
  const liveAudio = new LiveAudio();
  const gaps = new GapWorker({ ...workDeps, liveAudio, recordings, askSilentEnded: notices.endSilentSockets });
  // Only instances that answer need it; a worker instance serves no answers.
  const { embeddingModelDir: folder, embeddingThreads: threads } = settings.answer;
  const embedder = settings.role === 'worker' ? null : await openEmbedder({ folder, threads }, log);
  const deps: Deps = {
    settings,
    store,
    clock,
    log,
    guard: createGuard(store, clock),
    sms: countedSms(createSmsProvider(settings, log)),
    voiceProfiles,
    speech: speech.provider,
    speakers,
    recordings,
    liveAudio,
    uploadFiles,
    imports,
    gaps,
    embedder,
  };

  let metricsServer: MetricsServer | null = null;
  const stopWatchingQueues = watchQueues(async () => {
    const { jobs, stretches } = await store.queuedWork();
    const age = (at: number | null) => (at === null ? null : Math.max(0, clock.now() - at) / 1000);
    return { import_jobs: { count: jobs.count, ageSeconds: age(jobs.oldestAt) }, stretches: { count: stretches.count, ageSeconds: age(stretches.oldestAt) } };
  });
  let stopSweeper: (() => void) | null = null;
  const stopAll = async () => {
    stopWatchingQueues();
    await metricsServer?.close();
    stopSweeper?.();
    await embedder?.close();
    await imports.close();
    await gaps.close();
    await notices.close();
    await speech.close();
    await prints.close();
    await store.close();
  };
  try {
    const app = Fastify({
      logger: false,
      bodyLimit: JSON_BODY_LIMIT,
      trustProxy: settings.trustProxy,
      return503OnClosing: true,
      // A socket quiet this long goes; upgraded WebSockets and answer streams keep their own limits, and a request's
      // body has its own deadline.
      connectionTimeout: settings.http.idleTimeoutMs,
      requestTimeout: 0,
      // Headers that come too slowly are noticed within half their time limit.
      http: {
        headersTimeout: settings.http.headersTimeoutMs,
        connectionsCheckingInterval: Math.max(500, Math.min(30_000, Math.floor(settings.http.headersTimeoutMs / 2))),
      },
      clientErrorHandler,
      frameworkErrors,
      // Bodies are taken as sent, never coerced or pruned; every failure is collected so that the first member in
      // the schema's order decides the message.
      ajv: {
        customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: true, verbose: true },
        plugins: [schemaKeywords],
      },
    });
    if (options.onRoute) app.addHook('onRoute', options.onRoute);
    installErrorHandling(app, log);
    installConnectionLimits(app, settings.http);
    decorateLogin(app);

    app.addHook('onRequest', async (request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
      // Answers carry tokens and personal data; nothing in between may keep them.
      if (request.url.startsWith('/v1/')) reply.header('cache-control', 'no-store');
    });
    app.addHook('onResponse', async (request, reply) => {
      const path = routePath(request.url);
      const fields = { method: request.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
      // The route's pattern, never the address itself: ids would make a series of every request.
      metrics.httpRequests.inc({ method: request.method, route: request.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) });
      if (path.startsWith('/v1/')) log.info('request', fields);
      else log.debug('request', fields);
    });

    registerHealth(app, { store, bucket: objects.kind === 'folder' ? null : objects, speech: speech.provider }, log);
    // A worker instance answers its health checks and nothing else.
    if (settings.role !== 'worker') await registerRoutes(app, deps, options.pdfFontPlaces);
    if (settings.metrics !== null) {
      metricsServer = await startMetricsServer(settings.metrics.host, settings.metrics.port);
      log.info('metrics served', { url: metricsServer.url });
    }
    await notices.listen({ imports, gaps, liveAudio });
    // What a stopped service's connections received after their last sentence is transcribed from their recordings.
    const completed = async (left: readonly RecordingInfo[]) => {
      if ((await queueRecordingTails(deps, left)) > 0) gaps.kick();
    };
    stopSweeper = await startSweeper(store, deps.recordings, clock, log, [() => sweepUploads(deps), () => sweepGaps(deps)], {
      shared: works,
      stagedEveryMs: settings.s3 === null ? null : stagedLapseMs(settings.bucketPartDelayMs) / 2,
      completed,
    });
    if (works) {
      await imports.start();
      await gaps.start();
    }
    app.addHook('onClose', stopAll);
    return app;
  } catch (error) {
    // What was started for a service that cannot start is not left running.
    await stopAll();
    throw error;
  }
}

