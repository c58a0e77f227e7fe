import { availableParallelism } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { AnswerSettings } from '../answers/index.mts';
import { isLoopback } from '../base/loopback.mts';
import { PHONE_PATTERN } from '../base/phone.mts';
import type { ConnectionLimits } from '../http/limits.mts';
import type { S3Settings } from '../objects/index.mts';
import { SMS_ENDPOINTS, type SmsGatewaySettings } from '../sms/index.mts';
import { SENTENCE_CUTTER_CHOICES, type SentenceCutterChoice,type SpeechSettings } from '../speech/index.mts';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';
/** `dev` sends nothing; the others send codes for real. */
export type SmsProviderName = 'dev' | keyof typeof SMS_ENDPOINTS;
/** What one instance does: everything, only the routes (queuing work for others), or only the work queued. */
export type Role = 'all' | 'api' | 'worker';

export interface Settings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly dbPath: string;
  readonly role: Role;
  /** PostgreSQL in place of the SQLite file when set; it holds credentials, so it is never logged. */
  readonly databaseUrl: string;
  /** Recordings and imports in this bucket in place of the data folder; null: the data folder. */
  readonly s3: S3Settings | null;
  /** With a bucket: how often a recording being written sends what it got since to the bucket. */
  readonly bucketPartDelayMs: number;
  readonly webDir: string;
  readonly logLevel: LogLevel;
  readonly trustProxy: boolean;
  /** The Prometheus figures' own listener; null: none. */
  readonly metrics: { readonly host: string; readonly port: number } | null;
  readonly sms: {
    readonly provider: SmsProviderName;
    /** The provider's address, keys, sign name and templates; null with `dev`. */
    readonly gateway: SmsGatewaySettings | null;
    readonly resendSeconds: number;
    readonly perPhonePerHour: number;
    readonly perAddressPerHour: number;
    /** Codes sent in any hour to the numbers of one block (their first 7 digits), whoever asks. */
    readonly perPrefixPerHour: number;
    /** Codes the service sends in any hour, to every number together. */
    readonly perHour: number;
    readonly verifyFailuresPerAddressPerHour: number;
  };
  readonly demo: { readonly phone: string; readonly code: string } | null;
  readonly guest: { readonly enabled: boolean; readonly perAddressPerHour: number };
  readonly capabilities: { readonly voiceProfile: boolean; readonly audioArchive: boolean; readonly asr: boolean };
  /** Transcription seconds each kind of account may use. */
  readonly allowance: { readonly registered: number; readonly guest: number; readonly demo: number };
  readonly asr: SpeechSettings;
  /** How sentences are cut from the audio: the Silero model, the energy detector, or Silero when it loads. */
  readonly vad: SentenceCutterChoice;
  /** Limits of the audio socket. */
  readonly audio: {
    readonly helloTimeoutMs: number;
    readonly idleTimeoutMs: number;
    /** Audio sockets one account may have open at once. */
    readonly socketsPerAccount: number;
  };
  /** Time and socket limits of every HTTP connection; `idleTimeoutMs` closes a socket that sends and receives nothing. */
  readonly http: ConnectionLimits & { readonly idleTimeoutMs: number };
  /** Threads reading the text of uploaded PDFs: how many at once, and how many requests may wait for one. */
  readonly pdfText: { readonly workers: number; readonly queue: number };
  /**
   * Threads that build and compare voice prints, the jobs that may wait for one, the longest a job may take, and
   * the folder of the speaker encoder they run.
   */
  readonly voicePrints: { readonly threads: number; readonly queue: number; readonly timeoutMs: number; readonly modelDir: string };
  /** Imported recordings: their size, how long an unfinished one is kept, and the work of preparing and transcribing them. */
  readonly imports: {
    readonly maxBytes: number;
    readonly expireMs: number;
    readonly workers: number;
    /** How many times faster than real time decoded audio is fed to the recogniser; 0: as fast as it takes it. */
    readonly speed: number;
    readonly toolTimeoutMs: number;
    readonly toolMemoryBytes: number;
  };
  readonly answer: AnswerSettings;
  readonly aiRequiresPhoneLogin: boolean;
  readonly consentVersion: string;
  readonly aiConsentVersion: string;
  readonly voiceConsentVersion: string;
  /** Seals voice prints; null: the development key in the data folder. */
  readonly profileKey: Uint8Array | null;
  /** Exports and recording downloads. */
  readonly review: {
    /** Where download addresses begin, without a trailing "/"; empty: the address each request came to. */
    readonly publicUrl: string;
    /** Signs recording download addresses; null: the development key in the data folder. */
    readonly playbackKey: Uint8Array | null;
    /** The CJK font file of PDF exports; empty: the first one found among the usual places. */
    readonly pdfFont: string;
    /** The font's name inside a collection (.ttc); empty: its Simplified Chinese face. */
    readonly pdfFontName: string;
    /** PDF exports laid out at once, and how many may wait for a place. */
    readonly pdfWorkers: number;
    readonly pdfQueue: number;
  };
  readonly legal: {
    readonly reviewed: boolean;
    readonly privacyUrl: string;
    readonly termsUrl: string;
    readonly supportEmail: string;
    /** How users reach the operator, in words; empty: a plain note that the operator of this service answers. */
    readonly supportContact: string;
  };
  /** Who the operator names as processing speech and answers; empty: derived from the provider in use. */
  readonly processors: { readonly asr: string; readonly answer: string };
  readonly androidRelease: {
    readonly latestVersionCode: number;
    readonly minimumVersionCode: number;
    readonly latestVersionName: string;
    readonly updateUrl: string;
    readonly message: string;
  };
}

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

type Env = Readonly<Record<string, string | undefined>>;

const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error', 'silent'];
const SMS_PROVIDERS: readonly SmsProviderName[] = ['dev', 'aliyun', 'tencent'];
const ASR_PROVIDERS: readonly SpeechSettings['provider'][] = ['auto', 'local', 'offline', 'openai', 'realtime'];
// The largest recording the app sends (2 GiB).
const MAX_IMPORT_BYTES = 2 * 1024 * 1024 * 1024;
const ANSWER_PROVIDERS: readonly AnswerSettings['provider'][] = ['offline', 'openai'];
const ROLES: readonly Role[] = ['all', 'api', 'worker'];

/** Reads settings from the environment; every problem is reported at once so an operator fixes them in one go. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const read = new Reader(env, problems);

  const dataDir = read.path('QUENLYRA_DATA_DIR', join(repoRoot, 'data'));
  const demoPhone = read.text('QUENLYRA_DEMO_PHONE', '');
  const demoCode = read.text('QUENLYRA_DEMO_CODE', '');
  if (demoPhone !== '' && !PHONE_PATTERN.test(demoPhone)) problems.push('QUENLYRA_DEMO_PHONE must be an 11-digit mainland mobile number');
  if (demoCode !== '' && !/^\d{6}$/.test(demoCode)) problems.push('QUENLYRA_DEMO_CODE must be 6 digits');
  if ((demoPhone === '') !== (demoCode === '')) problems.push('QUENLYRA_DEMO_PHONE and QUENLYRA_DEMO_CODE are set together or not at all');

  const legal = {
    reviewed: read.flag('QUENLYRA_LEGAL_REVIEWED', false),
    privacyUrl: read.url('QUENLYRA_PRIVACY_URL'),
    termsUrl: read.url('QUENLYRA_TERMS_URL'),
    supportEmail: read.text('QUENLYRA_SUPPORT_EMAIL', ''),
    supportContact: read.text('QUENLYRA_SUPPORT_CONTACT', ''),
  };
  if (legal.reviewed && (legal.privacyUrl === '' || legal.termsUrl === '')) {
    problems.push('QUENLYRA_LEGAL_REVIEWED needs QUENLYRA_PRIVACY_URL and QUENLYRA_TERMS_URL');
  }
  if (legal.supportEmail !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(legal.supportEmail)) {
    problems.push('QUENLYRA_SUPPORT_EMAIL must be an e-mail address');
  }

  const androidRelease = {
    latestVersionCode: read.integer('QUENLYRA_ANDROID_LATEST_VERSION_CODE', 1, 0),
    minimumVersionCode: read.integer('QUENLYRA_ANDROID_MINIMUM_VERSION_CODE', 1, 0),
    latestVersionName: read.text('QUENLYRA_ANDROID_LATEST_VERSION_NAME', '0.1.0'),
    updateUrl: read.url('QUENLYRA_ANDROID_UPDATE_URL'),
    message: read.text('QUENLYRA_ANDROID_RELEASE_MESSAGE', ''),
  };
  if (androidRelease.minimumVersionCode > androidRelease.latestVersionCode) {
    problems.push('QUENLYRA_ANDROID_MINIMUM_VERSION_CODE must not be above QUENLYRA_ANDROID_LATEST_VERSION_CODE');
  }

  const asrProvider = read.choice('QUENLYRA_ASR_PROVIDER', ASR_PROVIDERS, 'auto');
  const asr: SpeechSettings = {
    provider: asrProvider,
    baseUrl: read.url('QUENLYRA_ASR_BASE_URL', ['https:', 'http:']),
    realtimeUrl: read.url('QUENLYRA_ASR_REALTIME_URL', ['wss:', 'ws:']),
    model: read.text('QUENLYRA_ASR_MODEL', asrProvider === 'realtime' ? 'gpt-4o-transcribe' : 'whisper-1'),
    apiKey: read.text('QUENLYRA_ASR_API_KEY', ''),
    timeoutMs: read.integer('QUENLYRA_ASR_TIMEOUT_MS', 30_000, 1000, 600_000),
    modelDir: read.path('QUENLYRA_ASR_MODEL_DIR', join(dataDir, 'models', 'asr')),
    threads: read.integer('QUENLYRA_ASR_THREADS', Math.max(1, Math.min(4, availableParallelism() - 1)), 1, 64),
  };
  if (asr.provider === 'openai' && asr.baseUrl === '') problems.push('QUENLYRA_ASR_PROVIDER=openai needs QUENLYRA_ASR_BASE_URL');
  if (asr.provider === 'realtime' && asr.realtimeUrl === '') problems.push('QUENLYRA_ASR_PROVIDER=realtime needs QUENLYRA_ASR_REALTIME_URL');
  // Audio and the key travel over this connection: in the clear only to this machine.
  if (asr.realtimeUrl.startsWith('ws:') && !isLoopback(new URL(asr.realtimeUrl).hostname)) {
    problems.push('QUENLYRA_ASR_REALTIME_URL must be a wss: address (ws: only to a loopback address)');
  }

  const answer: AnswerSettings = {
    provider: read.choice('QUENLYRA_ANSWER_PROVIDER', ANSWER_PROVIDERS, 'offline'),
    baseUrl: read.url('QUENLYRA_ANSWER_BASE_URL', ['https:', 'http:']),
    model: read.text('QUENLYRA_ANSWER_MODEL', ''),
    apiKey: read.text('QUENLYRA_ANSWER_API_KEY', ''),
    timeoutMs: read.integer('QUENLYRA_ANSWER_TIMEOUT_MS', 90_000, 1000, 600_000),
    turnGapMs: read.integer('QUENLYRA_TURN_GAP_MS', 2000, 0, 60_000),
    embeddingModelDir: read.path('QUENLYRA_EMBEDDING_MODEL_DIR', join(dataDir, 'models', 'embedding')),
    embeddingThreads: read.integer('QUENLYRA_EMBEDDING_THREADS', 1, 1, 16),
  };
  if (answer.provider === 'openai' && (answer.baseUrl === '' || answer.model === '')) {
    problems.push('QUENLYRA_ANSWER_PROVIDER=openai needs QUENLYRA_ANSWER_BASE_URL and QUENLYRA_ANSWER_MODEL');
  }

  const review = {
    publicUrl: read.url('QUENLYRA_PUBLIC_URL', ['https:', 'http:']).replace(/\/+$/, ''),
    playbackKey: read.key('QUENLYRA_PLAYBACK_KEY', 32),
    pdfFont: read.path('QUENLYRA_PDF_FONT', ''),
    pdfFontName: read.text('QUENLYRA_PDF_FONT_NAME', ''),
    pdfWorkers: read.integer('QUENLYRA_PDF_EXPORT_WORKERS', 2, 1, 16),
    pdfQueue: read.integer('QUENLYRA_PDF_EXPORT_QUEUE', 8, 0, 1000),
  };
  if (review.publicUrl !== '' && /[?#]/.test(review.publicUrl)) problems.push('QUENLYRA_PUBLIC_URL must be an address without a query or fragment');

  const s3 = readS3(read, problems);
  const smsProvider = read.choice('QUENLYRA_SMS_PROVIDER', SMS_PROVIDERS, 'dev');
  const trustProxy = read.flag('QUENLYRA_TRUST_PROXY', false);
  const metricsHost = read.text('QUENLYRA_METRICS_HOST', '127.0.0.1');
  const metrics = read.text('QUENLYRA_METRICS_PORT', '') === '' ? null : { host: metricsHost, port: read.integer('QUENLYRA_METRICS_PORT', 0, 0, 65535) };
  const settings: Settings = {
    host: read.text('QUENLYRA_HOST', '127.0.0.1'),
    port: read.integer('QUENLYRA_PORT', 8787, 0, 65535),
    dataDir,
    dbPath: read.path('QUENLYRA_DB_PATH', join(dataDir, 'quenlyra.sqlite')),
    role: read.choice('QUENLYRA_ROLE', ROLES, 'all'),
    databaseUrl: read.url('QUENLYRA_DATABASE_URL', ['postgres:', 'postgresql:']),
    s3,
    bucketPartDelayMs: read.integer('QUENLYRA_S3_PART_DELAY_MS', 30_000, 20, 50_000),
    webDir: read.path('QUENLYRA_WEB_DIR', join(repoRoot, 'app', 'dist-web')),
    logLevel: read.choice('QUENLYRA_LOG_LEVEL', LOG_LEVELS, 'info'),
    trustProxy,
    metrics,
    sms: {
      provider: smsProvider,
      gateway: readSmsGateway(read, problems, smsProvider),
      resendSeconds: read.integer('QUENLYRA_SMS_RESEND_SECONDS', 60, 0, 3600),
      perPhonePerHour: read.integer('QUENLYRA_SMS_PER_PHONE_PER_HOUR', 10, 1),
      perAddressPerHour: read.integer('QUENLYRA_SMS_PER_ADDRESS_PER_HOUR', 30, 1),
      perPrefixPerHour: read.integer('QUENLYRA_SMS_PER_PREFIX_PER_HOUR', 20, 1),
      perHour: read.integer('QUENLYRA_SMS_PER_HOUR', 500, 1),
      verifyFailuresPerAddressPerHour: read.integer('QUENLYRA_VERIFY_FAILURES_PER_ADDRESS_PER_HOUR', 30, 1),
    },
    demo: demoPhone !== '' && demoCode !== '' ? { phone: demoPhone, code: demoCode } : null,
    guest: {
      enabled: read.flag('QUENLYRA_GUEST_ENABLED', true),
      perAddressPerHour: read.integer('QUENLYRA_GUEST_PER_ADDRESS_PER_HOUR', 30, 1),
    },
    capabilities: {
      voiceProfile: read.flag('QUENLYRA_VOICE_PROFILE_ENABLED', true),
      audioArchive: read.flag('QUENLYRA_AUDIO_ARCHIVE_ENABLED', true),
      asr: read.flag('QUENLYRA_ASR_ENABLED', true),
    },
    allowance: {
      registered: read.integer('QUENLYRA_ALLOWANCE_REGISTERED_SECONDS', 10 * 3600, 0),
      guest: read.integer('QUENLYRA_ALLOWANCE_GUEST_SECONDS', 30 * 60, 0),
      demo: read.integer('QUENLYRA_ALLOWANCE_DEMO_SECONDS', 2 * 3600, 0),
    },
    asr,
    vad: read.choice('QUENLYRA_VAD', SENTENCE_CUTTER_CHOICES, 'auto'),
    audio: {
      helloTimeoutMs: read.integer('QUENLYRA_AUDIO_HELLO_TIMEOUT_MS', 10_000, 50, 120_000),
      idleTimeoutMs: read.integer('QUENLYRA_AUDIO_IDLE_TIMEOUT_MS', 60_000, 50, 3_600_000),
      socketsPerAccount: read.integer('QUENLYRA_AUDIO_SOCKETS_PER_ACCOUNT', 2, 1, 100),
    },
    http: {
      headersTimeoutMs: read.integer('QUENLYRA_HEADERS_TIMEOUT_MS', 20_000, 1000, 600_000),
      bodyTimeoutMs: read.integer('QUENLYRA_BODY_TIMEOUT_MS', 30_000, 1000, 600_000),
      bodyMinBytesPerSecond: read.integer('QUENLYRA_BODY_MIN_BYTES_PER_SECOND', 4096, 1, 1_000_000_000),
      idleTimeoutMs: read.integer('QUENLYRA_IDLE_TIMEOUT_MS', 120_000, 1000, 3_600_000),
      // Behind a proxy every socket comes from the proxy's address.
      socketsPerAddress: read.integer('QUENLYRA_SOCKETS_PER_ADDRESS', trustProxy ? 0 : 128, 0, 100_000),
    },
    pdfText: {
      workers: read.integer('QUENLYRA_PDF_TEXT_WORKERS', 2, 1, 16),
      queue: read.integer('QUENLYRA_PDF_TEXT_QUEUE', 8, 0, 1000),
    },
    voicePrints: {
      // One core is left to the thread that serves requests and live audio.
      threads: read.integer('QUENLYRA_VOICE_THREADS', Math.max(1, Math.min(2, availableParallelism() - 1)), 1, 16),
      queue: read.integer('QUENLYRA_VOICE_QUEUE', 256, 0, 10_000),
      timeoutMs: read.integer('QUENLYRA_VOICE_TIMEOUT_MS', 2000, 100, 60_000),
      modelDir: read.path('QUENLYRA_VOICE_MODEL_DIR', join(dataDir, 'models', 'voice')),
    },
    imports: {
      maxBytes: read.integer('QUENLYRA_IMPORT_MAX_BYTES', MAX_IMPORT_BYTES, 1, MAX_IMPORT_BYTES),
      expireMs: read.integer('QUENLYRA_IMPORT_EXPIRE_HOURS', 24, 1, 720) * 3_600_000,
      workers: read.integer('QUENLYRA_IMPORT_WORKERS', 1, 1, 16),
      // Remote recognisers are built for live audio and fall behind when it comes faster.
      speed: read.integer('QUENLYRA_IMPORT_SPEED', asr.provider === 'openai' || asr.provider === 'realtime' ? 1 : 0, 0, 1000),
      toolTimeoutMs: read.integer('QUENLYRA_IMPORT_TOOL_TIMEOUT_MS', 900_000, 1000, 7_200_000),
      toolMemoryBytes: read.integer('QUENLYRA_IMPORT_TOOL_MEMORY_MB', 1024, 64, 16_384) * 1024 * 1024,
    },
    answer,
    aiRequiresPhoneLogin: read.flag('QUENLYRA_AI_REQUIRES_PHONE_LOGIN', false),
    consentVersion: read.text('QUENLYRA_CONSENT_VERSION', '2026-12-01'),
    aiConsentVersion: read.text('QUENLYRA_AI_CONSENT_VERSION', '2026-12-01'),
    voiceConsentVersion: read.text('QUENLYRA_VOICE_CONSENT_VERSION', '2026-12-01'),
    profileKey: read.key('QUENLYRA_PROFILE_KEY', 32),
    review,
    legal,
    processors: { asr: read.text('QUENLYRA_ASR_PROCESSOR', ''), answer: read.text('QUENLYRA_ANSWER_PROCESSOR', '') },
    androidRelease,
  };

  if (settings.databaseUrl !== '') {
    // Instances sharing one database must sign and seal alike, so none may make a development key of its own.
    const missing = [...(review.playbackKey === null ? ['QUENLYRA_PLAYBACK_KEY'] : []), ...(settings.profileKey === null ? ['QUENLYRA_PROFILE_KEY'] : [])];
    if (missing.length > 0) {
      problems.push(`QUENLYRA_DATABASE_URL needs ${missing.join(' and ')}: every instance on the database signs playback addresses and seals voice profiles with the same keys`);
    }
  }
  if (settings.role !== 'all') {
    // The other instances read what this one keeps: the database and the files must be theirs too.
    if (settings.databaseUrl === '') {
      problems.push(`QUENLYRA_ROLE=${settings.role} needs QUENLYRA_DATABASE_URL: on SQLite one process owns the file, so it serves the routes and runs the work itself (QUENLYRA_ROLE=all)`);
    }
    if (s3 === null) {
      problems.push(`QUENLYRA_ROLE=${settings.role} needs QUENLYRA_S3_BUCKET: uploads, their decoded audio and recordings kept in one instance's data folder cannot be read by the instance that works on them`);
    }
  }
  if (metrics !== null && metrics.port !== 0 && metrics.port === settings.port) problems.push('QUENLYRA_METRICS_PORT must differ from QUENLYRA_PORT: the figures are never served on the public port');
  if (problems.length > 0) throw new Error(`Invalid settings:\n- ${problems.join('\n- ')}`);
  return settings;
}

/** The bucket's settings; the secret is never put into a message. */
function readS3(read: Reader, problems: string[]): S3Settings | null {
  const bucket = read.text('QUENLYRA_S3_BUCKET', '');
  const endpoint = read.url('QUENLYRA_S3_ENDPOINT', ['https:', 'http:']).replace(/\/+$/, '');
  const s3: S3Settings = {
    bucket,
    endpoint,
    region: read.text('QUENLYRA_S3_REGION', 'us-east-1'),
    accessKeyId: read.text('QUENLYRA_S3_ACCESS_KEY_ID', ''),
    secretAccessKey: read.text('QUENLYRA_S3_SECRET_ACCESS_KEY', ''),
    // Self-hosted servers mostly answer at one address for every bucket.
    forcePathStyle: read.flag('QUENLYRA_S3_FORCE_PATH_STYLE', endpoint !== ''),
  };
  if (bucket === '') {
    if (endpoint !== '' || s3.accessKeyId !== '' || s3.secretAccessKey !== '') problems.push('QUENLYRA_S3_ENDPOINT and the S3 keys need QUENLYRA_S3_BUCKET');
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) problems.push('QUENLYRA_S3_BUCKET must be a bucket name: 3 to 63 lower-case letters, digits, dots and hyphens');
  if ((s3.accessKeyId === '') !== (s3.secretAccessKey === '')) problems.push('QUENLYRA_S3_ACCESS_KEY_ID and QUENLYRA_S3_SECRET_ACCESS_KEY are set together or not at all');
  // Recordings travel over this connection: in the clear only to this machine.
  if (endpoint.startsWith('http:') && !isLoopback(new URL(endpoint).hostname)) problems.push('QUENLYRA_S3_ENDPOINT must be an https: address (http: only to a loopback address)');
  return s3;
}

/** The real SMS provider's settings; the key secret is never put into a message. */
function readSmsGateway(read: Reader, problems: string[], provider: SmsProviderName): SmsGatewaySettings | null {
  const names = ['QUENLYRA_SMS_ACCESS_KEY_ID', 'QUENLYRA_SMS_ACCESS_KEY_SECRET', 'QUENLYRA_SMS_SIGN_NAME', 'QUENLYRA_SMS_TEMPLATE_ID'];
  if (provider === 'dev') {
    const stray = [...names, 'QUENLYRA_SMS_APP_ID', 'QUENLYRA_SMS_ENDPOINT'].filter((name) => read.text(name, '') !== '');
    if (stray.length > 0) problems.push(`${stray.join(', ')} need QUENLYRA_SMS_PROVIDER to name a provider that sends (aliyun or tencent)`);
    return null;
  }
  const endpoint = read.url('QUENLYRA_SMS_ENDPOINT', ['https:', 'http:']).replace(/\/+$/, '') || SMS_ENDPOINTS[provider];
  const templateId = read.text('QUENLYRA_SMS_TEMPLATE_ID', '');
  const gateway: SmsGatewaySettings = {
    endpoint,
    accessKeyId: read.text('QUENLYRA_SMS_ACCESS_KEY_ID', ''),
    accessKeySecret: read.text('QUENLYRA_SMS_ACCESS_KEY_SECRET', ''),
    signName: read.text('QUENLYRA_SMS_SIGN_NAME', ''),
    templateId,
    deleteTemplateId: read.text('QUENLYRA_SMS_DELETE_TEMPLATE_ID', templateId),
    templateParam: read.text('QUENLYRA_SMS_TEMPLATE_PARAM', 'code'),
    appId: read.text('QUENLYRA_SMS_APP_ID', ''),
    region: read.text('QUENLYRA_SMS_REGION', 'ap-guangzhou'),
    timeoutMs: read.integer('QUENLYRA_SMS_TIMEOUT_MS', 10_000, 500, 120_000),
  };
  const missing = [...names, ...(provider === 'tencent' ? ['QUENLYRA_SMS_APP_ID'] : [])].filter((name) => read.text(name, '') === '');
  if (missing.length > 0) problems.push(`QUENLYRA_SMS_PROVIDER=${provider} needs ${missing.join(', ')}`);
  // The keys and the codes travel over this connection: in the clear only to this machine.
  if (endpoint.startsWith('http:') && !isLoopback(new URL(endpoint).hostname)) problems.push('QUENLYRA_SMS_ENDPOINT must be an https: address (http: only to a loopback address)');
  return gateway;
}

class Reader {
  readonly #env: Env;
  readonly #problems: string[];

  constructor(env: Env, problems: string[]) {
    this.#env = env;
    this.#problems = problems;
  }

  #raw(name: string): string | undefined {
    const value = this.#env[name]?.trim();
    return value === '' ? undefined : value;
  }

  text(name: string, fallback: string): string {
    return this.#raw(name) ?? fallback;
  }

  path(name: string, fallback: string): string {
    const value = this.#raw(name);
    if (value === undefined) return fallback;
    return isAbsolute(value) ? value : resolve(value);
  }

  flag(name: string, fallback: boolean): boolean {
    const value = this.#raw(name)?.toLowerCase();
    if (value === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(value)) return true;
    if (['0', 'false', 'no', 'off'].includes(value)) return false;
    this.#problems.push(`${name} must be true or false`);
    return fallback;
  }

  integer(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
    const value = this.#raw(name);
    if (value === undefined) return fallback;
    const parsed = /^\d+$/.test(value) ? Number(value) : NaN;
    if (!Number.isSafeInteger(parsed) || parsed < min || parsed > max) {
      this.#problems.push(`${name} must be a whole number from ${min} to ${max}`);
      return fallback;
    }
    return parsed;
  }

  choice<T extends string>(name: string, choices: readonly T[], fallback: T): T {
    const value = this.#raw(name);
    if (value === undefined) return fallback;
    const found = choices.find((c) => c === value);
    if (found === undefined) this.#problems.push(`${name} must be one of: ${choices.join(', ')}`);
    return found ?? fallback;
  }

  /** Standard base64 of exactly `bytes` bytes; the value itself never goes into a message. */
  key(name: string, bytes: number): Uint8Array | null {
    const value = this.#raw(name);
    if (value === undefined) return null;
    const key = /^[A-Za-z0-9+/]+={0,2}$/.test(value) ? Buffer.from(value, 'base64') : Buffer.alloc(0);
    if (key.length !== bytes || key.toString('base64') !== value) {
      this.#problems.push(`${name} must be ${bytes} bytes in base64 (for example from: openssl rand -base64 ${bytes})`);
      return null;
    }
    return key;
  }

  url(name: string, protocols: readonly string[] = ['https:']): string {
    const value = this.#raw(name);
    if (value === undefined) return '';
    if (!URL.canParse(value) || !protocols.includes(new URL(value).protocol)) {
      this.#problems.push(`${name} must be an absolute ${protocols.join(' or ')} address`);
      return '';
    }
    return value;
  }
}
