import { answerJson } from '../answers/index.mts';
import { factJson } from '../knowledge/index.mts';
import type { ContentStore } from '../review/index.mts';
import { recordingJson,sessionContent } from '../review/index.mts';
import { sentenceJson,sessionJson } from '../sessions/index.mts';
import type { DiagnosticsStore } from '../storage/diagnostics/store.mts';
import type { FactStore } from '../storage/knowledge/store.mts';
import type { SessionStore } from '../storage/sessions/store.mts';
import type { SessionRecord, UserRecord } from '../storage/store.mts';
import type { UserStore } from '../storage/users/store.mts';
import type { VoiceStore } from '../storage/voice/store.mts';
import { entitlements } from '../users/index.mts';
import type { AccountDeps } from './deps.mts';

export const EXPORT_NAME = 'quenlyra-account.json';
const SESSION_PAGE = 50;
const seconds = (ms: number) => Math.floor(ms / 1000);
const secondsOrNull = (ms: number | null) => (ms === null ? null : seconds(ms));

/** Every record the account holds, and nothing of anyone else's; recordings as their details. */
export async function accountExport({ settings, store, clock, recordings }: Pick<AccountDeps<ContentStore & DiagnosticsStore & FactStore & UserStore & VoiceStore>, 'settings' | 'store' | 'clock' | 'recordings'>, user: UserRecord) {
  const sessions = [];
  for (const session of await allSessions(store, user.id)) {
    const content = await sessionContent(store, user.id, session.id);
    if (!content) continue;
    sessions.push({
      ...sessionJson(content.session),
      audio_ms: content.session.audioMs,
      voice_matching: await store.voiceMatching(user.id, session.id),
      sentences: content.sentences.sort((a, b) => a.sequence - b.sequence).map(sentenceJson),
      answers: content.answers.map((a) => ({
        ...answerJson(a),
        regenerate: a.regenerate,
        error: a.error,
        updated_at: seconds(a.updatedAt),
      })),
      recordings: (await recordings.list(session.id)).map(recordingJson),
      capture_events: (await store.captureEvents(session.id)).map((e) => ({
        phase: e.phase,
        run_id: e.runId,
        elapsed_ms: e.elapsedMs,
        close_code: e.closeCode,
        received_at: seconds(e.receivedAt),
      })),
    });
  }

  const profile = await store.findVoiceProfile(user.id);
  return {
    format: 'quenlyra-account-export',
    version: 1,
    exported_at: seconds(clock.now()),
    account: {
      id: user.id,
      account_kind: user.kind,
      phone: user.phone,
      is_demo: user.isDemo,
      name: user.name,
      target_role: user.targetRole,
      answer_mode: user.answerMode,
      save_audio: user.saveAudio,
      used_seconds: user.usedSeconds,
      created_at: seconds(user.createdAt),
      expires_at: secondsOrNull(user.expiresAt),
    },
    entitlements: entitlements(user, settings.allowance),
    devices: (await store.listDevices(user.id)).map((d) => ({ id: d.id, device: d.name, created_at: seconds(d.createdAt) })),
    // The print itself is sealed with the service's key and means nothing outside it; its details are the record.
    voice_profile:
      profile === null
        ? null
        : {
            model: profile.model,
            quality: profile.quality,
            consent_version: profile.consentVersion,
            consented_at: seconds(profile.consentedAt),
            created_at: seconds(profile.createdAt),
            updated_at: seconds(profile.updatedAt),
          },
    facts: (await store.listFacts(user.id)).map((f) => ({ ...factJson(f), created_at: seconds(f.createdAt), updated_at: seconds(f.updatedAt) })),
    sessions,
  };
}

async function allSessions(store: SessionStore, userId: string): Promise<SessionRecord[]> {
  const all: SessionRecord[] = [];
  for (let after: SessionRecord | null = null; ; ) {
    const page = await store.listSessions({ userId, limit: SESSION_PAGE, search: '', status: null, after });
    all.push(...page);
    if (page.length < SESSION_PAGE) return all;
    after = page.at(-1) ?? null;
  }
}
