import type { Logger } from '../base/log.mts';
import { SampleReader } from '../base/pcm.mts';
import type { VoiceProfileRecord, VoiceStore } from '../storage/voice/store.mts';
import { decodePrint, encodePrint, type VoicePrint } from './print.mts';
import type { PrintWork } from './print-pool.mts';
import type { ProfileKey } from './seal.mts';

/** The one sample the service takes: 20 seconds of 16 kHz 16-bit mono PCM. */
export const SAMPLE_BYTES = 640_000;

// The phone refuses a sample by the same measure before it is sent (20 ms frames, a level of 0.006 of full scale).
const FRAME = 320;
const ACTIVE_LEVEL = 0.006;
const MIN_ACTIVE_FRAMES = 600;
const NO_VOICE = '没有检测到清晰人声，请靠近手机并用正常音量朗读。';

export interface VoiceProfile {
  readonly model: string;
  readonly quality: number;
  readonly consentVersion: string;
  readonly createdAt: number;
  readonly updatedAt: number;
}

/** What the account holds: a profile this service uses, one it can no longer use (recorded otherwise, or sealed with a lost key), or none. */
export type ProfileState =
  | { readonly state: 'usable'; readonly profile: VoiceProfile }
  | { readonly state: 'outdated'; readonly profile: VoiceProfile }
  | { readonly state: 'none' };

export type Enrolment =
  | { readonly profile: VoiceProfile }
  | { readonly refused: 'VOICE_SAMPLE_REJECTED' | 'REGISTERED_ACCOUNT_REQUIRED'; readonly message: string };

export interface VoiceProfiles {
  /** Whether the user holds a profile this service can use; the consent of a session asks this. */
  exists(userId: string): Promise<boolean>;
  read(userId: string): Promise<ProfileState>;
  /**
   * Builds the print from the sample in memory and stores it sealed, replacing an earlier one; the sample itself is
   * kept nowhere. Fails with PrintWorkFailed when no thread could build it in time.
   */
  enrol(userId: string, sample: Uint8Array, consentVersion: string, now: number): Promise<Enrolment>;
  remove(userId: string): Promise<boolean>;
  /** Records whether the consent of the user's session asked for the user's voice to be told apart. */
  setMatching(userId: string, sessionId: string, allowed: boolean, now: number): Promise<void>;
  /** The print that tells the user's voice apart in the session; null without a usable profile or without the session's consent. */
  printFor(userId: string, sessionId: string): Promise<VoicePrint | null>;
}

export function storedVoiceProfiles(store: VoiceStore, key: ProfileKey, log: Logger, prints: PrintWork): VoiceProfiles {
  // A profile sealed with another key or built by another model cannot be used: the user records it again.
  const usable = (record: VoiceProfileRecord | null): record is VoiceProfileRecord =>
    record !== null && prints.model !== null && record.keyId === key.id && record.model === prints.model;
  const view = (r: VoiceProfileRecord): VoiceProfile => ({
    model: r.model,
    quality: r.quality,
    consentVersion: r.consentVersion,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
  });

  return {
    async exists(userId) {
      return usable(await store.findVoiceProfile(userId));
    },

    async read(userId) {
      const record = await store.findVoiceProfile(userId);
      if (record === null) return { state: 'none' };
      return { state: usable(record) ? 'usable' : 'outdated', profile: view(record) };
    },

    async enrol(userId, sample, consentVersion, now) {
      const samples = new SampleReader().read(sample);
      const problem = sampleProblem(samples);
      if (problem !== null) return { refused: 'VOICE_SAMPLE_REJECTED', message: problem };
      const print = await prints.build(samples);
      if (print === null) return { refused: 'VOICE_SAMPLE_REJECTED', message: NO_VOICE };
      const plain = encodePrint(print);
      const sealed = key.seal(plain, userId);
      plain.fill(0);
      // The share of the sample that was voice, pauses taken out.
      const quality = Math.round((print.voicedSeconds / (samples.length / 16000)) * 100) / 100;
      const saved = await store.saveVoiceProfile({
        userId,
        model: print.model,
        keyId: key.id,
        sealed,
        quality: Math.min(1, quality),
        consentVersion,
        consentedAt: now,
        now,
      });
      if (saved === null) return { refused: 'REGISTERED_ACCOUNT_REQUIRED', message: REGISTERED_ONLY };
      return { profile: view(saved) };
    },

    async remove(userId) {
      return store.deleteVoiceProfile(userId);
    },

    async setMatching(userId, sessionId, allowed, now) {
      await store.setVoiceMatching(userId, sessionId, allowed, now);
    },

    async printFor(userId, sessionId) {
      if (!(await store.voiceMatching(userId, sessionId))) return null;
      const record = await store.findVoiceProfile(userId);
      if (!usable(record)) return null;
      try {
        const plain = key.open(record.sealed, userId);
        const print = decodePrint(plain, record.model);
        plain.fill(0);
        return print;
      } catch (error) {
        log.warn('voice profile cannot be opened', { user: userId, error: error instanceof Error ? error.message : String(error) });
        return null;
      }
    },
  };
}

export const REGISTERED_ONLY = '声音档案需要与账号绑定，请先使用手机号验证码登录后再录入。';

/** What the phone checks before it uploads, checked again here: enough of the sample must be speech. */
function sampleProblem(samples: Int16Array): string | null {
  let peak = 0;
  let active = 0;
  for (let start = 0; start + FRAME <= samples.length; start += FRAME) {
    let sum = 0;
    for (let i = start; i < start + FRAME; i++) {
      const x = (samples[i] ?? 0) / 32768;
      sum += x * x;
      peak = Math.max(peak, Math.abs(x));
    }
    if (Math.sqrt(sum / FRAME) >= ACTIVE_LEVEL) active += 1;
  }
  if (peak < ACTIVE_LEVEL) return NO_VOICE;
  if (active < MIN_ACTIVE_FRAMES) return `有效人声只有约 ${((active * FRAME) / 16000).toFixed(1)} 秒，请持续朗读至少 12 秒，尽量不要停顿。`;
  return null;
}
