import type { Settings } from '../settings.mts';
import type { SpeechProvider } from '../speech/provider.mts';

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

/** The configuration document the app reads at start; built once, since it only follows settings and the recogniser. */
export function configDocument(settings: Settings, speech: Pick<SpeechProvider, 'transcribesWords'>) {
  const { capabilities, legal, androidRelease } = settings;
  return {
    capabilities: {
      sms: true,
      guest: settings.guest.enabled,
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
    job_roles: JOB_ROLES,
    legal_reviewed: legal.reviewed,
    privacy_url: legal.privacyUrl,
    terms_url: legal.termsUrl,
    support_email: legal.supportEmail,
    android_release: {
      latest_version_code: androidRelease.latestVersionCode,
      minimum_version_code: androidRelease.minimumVersionCode,
      latest_version_name: androidRelease.latestVersionName,
      update_url: androidRelease.updateUrl,
      message: androidRelease.message,
    },
  };
}
