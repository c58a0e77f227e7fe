import { join } from 'node:path';

import { type AnswerSection, readAnswerSection } from '../answers/index.mts';
import { type AudioSection, readAudioSection } from '../audio/index.mts';
import { type AuthSection, readAuthSection } from '../auth/index.mts';
import { LOG_LEVELS, type LogLevel } from '../base/log.mts';
import { type Env, repoRoot, SettingsReader } from '../base/settings-reader.mts';
import { type ConfigSection, readConfigSection } from '../config/index.mts';
import { type HttpSection, readHttpSection } from '../http/settings.mts';
import { type ImportSection, readImportSection } from '../imports/index.mts';
import { type KnowledgeSection, readKnowledgeSection } from '../knowledge/index.mts';
import { type MetricsSection, readMetricsSection } from '../metrics/index.mts';
import { type ObjectSection, readObjectSection } from '../objects/index.mts';
import { readReviewSection,type ReviewSection } from '../review/index.mts';
import { readSmsSection, type SmsSection } from '../sms/index.mts';
import { readSpeechSection, type SpeechSection } from '../speech/index.mts';
import { readUserSection, type UserSection } from '../users/index.mts';
import { readVoiceSection, type VoiceSection } from '../voice/index.mts';
import { readWebSection, type WebSection } from '../web/index.mts';

export { repoRoot };

/** What one instance does: everything, only the routes (queuing work for others), or only the work queued. */
export type Role = 'all' | 'api' | 'worker';

/** The instance's own settings: where it listens, keeps its data and logs, and which part of the work it does. */
export interface InstanceSection {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly dbPath: string;
  readonly role: Role;
  /** PostgreSQL in place of the SQLite file when set; it holds credentials, so it is never logged. */
  readonly databaseUrl: string;
  readonly logLevel: LogLevel;
}

/** Every setting of the service, each domain's section read by the domain. */
export interface Settings
  extends InstanceSection,
    ObjectSection,
    WebSection,
    HttpSection,
    MetricsSection,
    SmsSection,
    AuthSection,
    ConfigSection,
    UserSection,
    SpeechSection,
    AudioSection,
    KnowledgeSection,
    VoiceSection,
    ImportSection,
    AnswerSection,
    ReviewSection {}

const ROLES: readonly Role[] = ['all', 'api', 'worker'];

/** Reads settings from the environment; every problem is reported at once so an operator fixes them in one go. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const read = new SettingsReader(env, problems);

  const dataDir = read.path('QUENLYRA_DATA_DIR', join(repoRoot, 'data'));
  const speech = readSpeechSection(read, dataDir);
  const settings: Settings = {
    host: read.text('QUENLYRA_HOST', '127.0.0.1'),
    port: read.integer('QUENLYRA_PORT', 8787, 0, 65535),
    dataDir,
    dbPath: read.path('QUENLYRA_DB_PATH', join(dataDir, 'quenlyra.sqlite')),
    role: read.choice('QUENLYRA_ROLE', ROLES, 'all'),
    databaseUrl: read.url('QUENLYRA_DATABASE_URL', ['postgres:', 'postgresql:']),
    logLevel: read.choice('QUENLYRA_LOG_LEVEL', LOG_LEVELS, 'info'),
    ...readAuthSection(read),
    ...readConfigSection(read),
    ...speech,
    ...readAnswerSection(read, dataDir),
    ...readReviewSection(read),
    ...readObjectSection(read),
    ...readWebSection(read),
    ...readHttpSection(read),
    ...readMetricsSection(read),
    ...readSmsSection(read),
    ...readUserSection(read),
    ...readAudioSection(read),
    ...readKnowledgeSection(read),
    ...readVoiceSection(read, dataDir),
    ...readImportSection(read, speech.asr.provider),
  };

  if (settings.databaseUrl !== '') {
    // Instances sharing one database must sign and seal alike, so none may make a development key of its own.
    const missing = [...(settings.review.playbackKey === null ? ['QUENLYRA_PLAYBACK_KEY'] : []), ...(settings.profileKey === null ? ['QUENLYRA_PROFILE_KEY'] : [])];
    if (missing.length > 0) {
      problems.push(`QUENLYRA_DATABASE_URL needs ${missing.join(' and ')}: every instance on the database signs playback addresses and seals voice profiles with the same keys`);
    }
  }
  if (settings.role !== 'all') {
    // The other instances read what this one keeps: the database and the files must be theirs too.
    if (settings.databaseUrl === '') {
      problems.push(`QUENLYRA_ROLE=${settings.role} needs QUENLYRA_DATABASE_URL: on SQLite one process owns the file, so it serves the routes and runs the work itself (QUENLYRA_ROLE=all)`);
    }
    if (settings.s3 === null) {
      problems.push(`QUENLYRA_ROLE=${settings.role} needs QUENLYRA_S3_BUCKET: uploads, their decoded audio and recordings kept in one instance's data folder cannot be read by the instance that works on them`);
    }
  }
  if (settings.metrics !== null && settings.metrics.port !== 0 && settings.metrics.port === settings.port) {
    problems.push('QUENLYRA_METRICS_PORT must differ from QUENLYRA_PORT: the figures are never served on the public port');
  }
  if (problems.length > 0) throw new Error(`Invalid settings:\n- ${problems.join('\n- ')}`);
  return settings;
}
