import type { SettingsReader } from '../base/settings-reader.mts';

/** What the configuration document tells the app: what the service offers, the consents, the legal texts and the release. */
export interface ConfigSection {
  readonly capabilities: { readonly voiceProfile: boolean; readonly audioArchive: boolean; readonly asr: boolean };
  readonly consentVersion: string;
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

export function readConfigSection(read: SettingsReader): ConfigSection {
  const legal = {
    reviewed: read.flag('QUENLYRA_LEGAL_REVIEWED', false),
    privacyUrl: read.url('QUENLYRA_PRIVACY_URL'),
    termsUrl: read.url('QUENLYRA_TERMS_URL'),
    supportEmail: read.text('QUENLYRA_SUPPORT_EMAIL', ''),
    supportContact: read.text('QUENLYRA_SUPPORT_CONTACT', ''),
  };
  if (legal.reviewed && (legal.privacyUrl === '' || legal.termsUrl === '')) {
    read.report('QUENLYRA_LEGAL_REVIEWED needs QUENLYRA_PRIVACY_URL and QUENLYRA_TERMS_URL');
  }
  if (legal.supportEmail !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(legal.supportEmail)) {
    read.report('QUENLYRA_SUPPORT_EMAIL must be an e-mail address');
  }

  const androidRelease = {
    latestVersionCode: read.integer('QUENLYRA_ANDROID_LATEST_VERSION_CODE', 1, 0),
    minimumVersionCode: read.integer('QUENLYRA_ANDROID_MINIMUM_VERSION_CODE', 1, 0),
    latestVersionName: read.text('QUENLYRA_ANDROID_LATEST_VERSION_NAME', '0.1.0'),
    updateUrl: read.url('QUENLYRA_ANDROID_UPDATE_URL'),
    message: read.text('QUENLYRA_ANDROID_RELEASE_MESSAGE', ''),
  };
  if (androidRelease.minimumVersionCode > androidRelease.latestVersionCode) {
    read.report('QUENLYRA_ANDROID_MINIMUM_VERSION_CODE must not be above QUENLYRA_ANDROID_LATEST_VERSION_CODE');
  }

  return {
    capabilities: {
      voiceProfile: read.flag('QUENLYRA_VOICE_PROFILE_ENABLED', true),
      audioArchive: read.flag('QUENLYRA_AUDIO_ARCHIVE_ENABLED', true),
      asr: read.flag('QUENLYRA_ASR_ENABLED', true),
    },
    consentVersion: read.text('QUENLYRA_CONSENT_VERSION', '2026-12-01'),
    legal,
    processors: { asr: read.text('QUENLYRA_ASR_PROCESSOR', ''), answer: read.text('QUENLYRA_ANSWER_PROCESSOR', '') },
    androidRelease,
  };
}
