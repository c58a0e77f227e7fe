import { PHONE_PATTERN } from '../base/phone.mts';
import type { SettingsReader } from '../base/settings-reader.mts';

export interface AuthSection {
  readonly demo: { readonly phone: string; readonly code: string } | null;
  readonly guest: { readonly enabled: boolean; readonly perAddressPerHour: number };
}

export function readAuthSection(read: SettingsReader): AuthSection {
  const demoPhone = read.text('QUENLYRA_DEMO_PHONE', '');
  const demoCode = read.text('QUENLYRA_DEMO_CODE', '');
  if (demoPhone !== '' && !PHONE_PATTERN.test(demoPhone)) read.report('QUENLYRA_DEMO_PHONE must be an 11-digit mainland mobile number');
  if (demoCode !== '' && !/^\d{6}$/.test(demoCode)) read.report('QUENLYRA_DEMO_CODE must be 6 digits');
  if ((demoPhone === '') !== (demoCode === '')) read.report('QUENLYRA_DEMO_PHONE and QUENLYRA_DEMO_CODE are set together or not at all');
  return {
    demo: demoPhone !== '' && demoCode !== '' ? { phone: demoPhone, code: demoCode } : null,
    guest: {
      enabled: read.flag('QUENLYRA_GUEST_ENABLED', true),
      perAddressPerHour: read.integer('QUENLYRA_GUEST_PER_ADDRESS_PER_HOUR', 30, 1),
    },
  };
}
