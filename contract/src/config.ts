import { type Static, Type } from 'typebox';

export const Capabilities = Type.Object({
  sms: Type.Optional(Type.Boolean()),
  guest: Type.Optional(Type.Boolean()),
  /** Whether the demo number's login is open. */
  demo_login: Type.Optional(Type.Boolean()),
  voice_profile: Type.Optional(Type.Boolean()),
  audio_archive: Type.Optional(Type.Boolean()),
  asr: Type.Optional(Type.Boolean()),
  /** Whether live transcription yields words, or only how long someone spoke. */
  asr_words: Type.Optional(Type.Boolean()),
});
export type Capabilities = Static<typeof Capabilities>;

export const AnswerModeOption = Type.Object({ id: Type.String(), label: Type.String(), description: Type.Optional(Type.String()) });
export type AnswerModeOption = Static<typeof AnswerModeOption>;

export const AndroidRelease = Type.Object({
  latest_version_code: Type.Optional(Type.Number()),
  minimum_version_code: Type.Optional(Type.Number()),
  latest_version_name: Type.Optional(Type.String()),
  update_url: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
});
export type AndroidRelease = Static<typeof AndroidRelease>;

/** Who handles one kind of the user's data; `third_party`: it leaves the service's machine for someone else. */
export const Processor = Type.Object({ name: Type.String(), third_party: Type.Boolean() });
export type Processor = Static<typeof Processor>;

/** The processors the service names for speech, answers and voice prints; an older service names none. */
export const Processors = Type.Object({ asr: Type.Optional(Processor), answers: Type.Optional(Processor), voice_print: Type.Optional(Processor) });
export type Processors = Static<typeof Processors>;

/** The configuration document "/config"; every member may be absent, and the app reads each on its own. */
export const ServiceConfig = Type.Object({
  capabilities: Type.Optional(Capabilities),
  login: Type.Optional(Type.Object({ enabled_methods: Type.Optional(Type.Array(Type.String())) })),
  ai_requires_phone_login: Type.Optional(Type.Boolean()),
  ai_consent_version: Type.Optional(Type.String()),
  consent_version: Type.Optional(Type.String()),
  voice_consent_version: Type.Optional(Type.String()),
  answer_modes: Type.Optional(Type.Array(AnswerModeOption)),
  /** Sentences of one speaker with shorter pauses than this between them are one turn. */
  turn_gap_ms: Type.Optional(Type.Number()),
  job_roles: Type.Optional(Type.Array(Type.String())),
  legal_reviewed: Type.Optional(Type.Boolean()),
  privacy_url: Type.Optional(Type.String()),
  terms_url: Type.Optional(Type.String()),
  support_email: Type.Optional(Type.String()),
  /** How users reach the operator, in words. */
  support_contact: Type.Optional(Type.String()),
  processors: Type.Optional(Processors),
  android_release: Type.Optional(AndroidRelease),
});
export type ServiceConfig = Static<typeof ServiceConfig>;
