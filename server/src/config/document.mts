import type { AnswerSection } from '../answers/index.mts';
import type { AuthSection } from '../auth/index.mts';
import type { SpeechProvider, SpeechSection } from '../speech/index.mts';
import type { VoiceSection } from '../voice/index.mts';
import { LEGAL_DOCUMENT_PATHS } from './legal-documents.mts';
import { processorsInUse } from './processors.mts';
import type { ConfigSection } from './settings.mts';

const ANSWER_MODES = [
  { id: 'outline', label: '要点', description: '只列出回答的关键要点，适合快速扫一眼后用自己的话说' },
  { id: 'normal', label: '正常', description: '条理清楚、长度适中的完整回答，适合大多数问题' },
  { id: 'detailed', label: '详细', description: '展开背景、做法和结果，配合具体例子，适合需要深入说明的问题' },
] as const;

const JOB_ROLES = [
  '产品经理',
  '前端开发工程师',
  '后端开发工程师',
  'Java 开发工程师',
  '测试工程师',
  '算法工程师',
  '数据分析师',
  'UI 设计师',
  '运营专员',
  '销售代表',
  '人力资源专员',
  '财务会计',
] as const;

export const DEFAULT_SUPPORT_CONTACT = '本服务由部署它的运营者提供，使用中的问题请联系向你提供本服务的人或机构。';

/** Whether this service publishes its own documents: until the operator names either of theirs. */
export const ownLegalDocuments = (settings: Pick<ConfigSection, 'legal'>) => settings.legal.privacyUrl === '' && settings.legal.termsUrl === '';

/**
 * The formal documents' members: the operator's, or this service's own at `base` (where the app reached it),
 * which describe this service truthfully and so count as reviewed.
 */
export function legalMembers(settings: Pick<ConfigSection, 'legal'>, base: string) {
  const { legal } = settings;
  if (!ownLegalDocuments(settings)) return { legal_reviewed: legal.reviewed, privacy_url: legal.privacyUrl, terms_url: legal.termsUrl };
  return { legal_reviewed: true, privacy_url: base + LEGAL_DOCUMENT_PATHS.privacy, terms_url: base + LEGAL_DOCUMENT_PATHS.terms };
}

/**
 * The configuration document the app reads at start, but for the formal documents' addresses; built once,
 * since it only follows settings and the recogniser.
 */
/** The settings the configuration document is made of. */
export type ConfigDocumentSettings = ConfigSection & AuthSection & AnswerSection & Pick<VoiceSection, 'voiceConsentVersion'> & Pick<SpeechSection, 'asr'>;

export function configDocument(settings: ConfigDocumentSettings, speech: Pick<SpeechProvider, 'transcribesWords'>) {
  const { capabilities, legal, androidRelease } = settings;
  return {
    capabilities: {
      sms: true,
      guest: settings.guest.enabled,
      // Whether the demo number and its fixed code let anyone in.
      demo_login: settings.demo !== null,
      voice_profile: capabilities.voiceProfile,
      audio_archive: capabilities.audioArchive,
      asr: capabilities.asr,
      // Whether live sentences carry words, or only say how long someone spoke.
      asr_words: capabilities.asr && speech.transcribesWords,
    },
    login: { enabled_methods: ['sms'] },
    ai_requires_phone_login: settings.aiRequiresPhoneLogin,
    ai_consent_version: settings.aiConsentVersion,
    consent_version: settings.consentVersion,
    voice_consent_version: settings.voiceConsentVersion,
    answer_modes: ANSWER_MODES,
    // Sentences of one speaker closer than this are one turn, shown under one caption and answered as one question.
    turn_gap_ms: settings.answer.turnGapMs,
    job_roles: JOB_ROLES,
    support_email: legal.supportEmail,
    support_contact: legal.supportContact !== '' ? legal.supportContact : DEFAULT_SUPPORT_CONTACT,
    // Who handles speech, answers and voice prints, for the consent texts.
    processors: processorsInUse(settings),
    android_release: {
      latest_version_code: androidRelease.latestVersionCode,
      minimum_version_code: androidRelease.minimumVersionCode,
      latest_version_name: androidRelease.latestVersionName,
      update_url: androidRelease.updateUrl,
      message: androidRelease.message,
    },
  };
}
