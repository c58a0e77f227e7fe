import type { AnswerModeOption, Processor, ServiceConfig } from '@quenlyra/contract';

export type { AndroidRelease, AnswerModeOption, Capabilities, Processor, Processors, ServiceConfig } from '@quenlyra/contract';

export const serviceKeys = {
  config: () => ['config'] as const,
};

export const configQueryKey = serviceKeys.config();

type Fields = Record<string, unknown>;

const record = (value: unknown): Fields | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
const flag = (value: unknown) => (typeof value === 'boolean' ? value : undefined);
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const texts = (value: unknown) =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;

/** Keeps only the members present; a member of the wrong type counts as absent. */
function defined<T extends Fields>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(fields) as (keyof T)[]) {
    if (fields[key] !== undefined) out[key] = fields[key];
  }
  return out;
}

function answerModes(value: unknown): AnswerModeOption[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const modes: AnswerModeOption[] = [];
  for (const item of value) {
    const fields = record(item);
    const id = text(fields?.id);
    const label = text(fields?.label);
    // A mode without its id or button text cannot be offered.
    if (id === undefined || label === undefined) continue;
    modes.push(defined({ id, label, description: text(fields?.description) }) as AnswerModeOption);
  }
  return modes;
}

/** A processor the texts can name: a name to show and a plain answer to whether it is someone else. */
function processor(value: unknown): Processor | undefined {
  const fields = record(value);
  const name = text(fields?.name)?.trim();
  const thirdParty = flag(fields?.third_party);
  return name && thirdParty !== undefined ? { name, third_party: thirdParty } : undefined;
}

/**
 * Read member by member rather than checked as a whole: every member may be absent, and one of the wrong type counts
 * as absent, so that a service older or newer than the app still configures what it can.
 */
export function parseConfig(json: unknown): ServiceConfig {
  const doc = record(json) ?? {};
  const capabilities = record(doc.capabilities);
  const login = record(doc.login);
  const release = record(doc.android_release);
  const processors = record(doc.processors);
  return defined({
    capabilities: capabilities
      ? defined({
          sms: flag(capabilities.sms),
          guest: flag(capabilities.guest),
          demo_login: flag(capabilities.demo_login),
          voice_profile: flag(capabilities.voice_profile),
          audio_archive: flag(capabilities.audio_archive),
          asr: flag(capabilities.asr),
          asr_words: flag(capabilities.asr_words),
        })
      : undefined,
    login: login ? defined({ enabled_methods: texts(login.enabled_methods) }) : undefined,
    ai_requires_phone_login: flag(doc.ai_requires_phone_login),
    ai_consent_version: text(doc.ai_consent_version),
    consent_version: text(doc.consent_version),
    voice_consent_version: text(doc.voice_consent_version),
    answer_modes: answerModes(doc.answer_modes),
    turn_gap_ms: number(doc.turn_gap_ms),
    job_roles: texts(doc.job_roles),
    legal_reviewed: flag(doc.legal_reviewed),
    privacy_url: text(doc.privacy_url),
    terms_url: text(doc.terms_url),
    support_email: text(doc.support_email),
    support_contact: text(doc.support_contact),
    processors: processors
      ? defined({ asr: processor(processors.asr), answers: processor(processors.answers), voice_print: processor(processors.voice_print) })
      : undefined,
    android_release: release
      ? defined({
          latest_version_code: number(release.latest_version_code),
          minimum_version_code: number(release.minimum_version_code),
          latest_version_name: text(release.latest_version_name),
          update_url: text(release.update_url),
          message: text(release.message),
        })
      : undefined,
  });
}
