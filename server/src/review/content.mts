import type { AnswerRecord, AnswerStore } from '../storage/answers/store.mts';
import type { SentenceStore } from '../storage/sentences/store.mts';
import type { SessionStore } from '../storage/sessions/store.mts';
import type { SentenceRecord, SessionRecord } from '../storage/store.mts';

/** The parts of the store a session's content is read from. */
export type ContentStore = AnswerStore & SentenceStore & SessionStore;

const PAGE = 1000;

export interface SessionContent {
  readonly session: SessionRecord;
  /** Every sentence of the session, replaced ones included. */
  readonly sentences: SentenceRecord[];
  /** Every answer version of the session, newest first. */
  readonly answers: AnswerRecord[];
}

/** The user's session with all it holds, read page by page; null when the user holds no such session. */
export async function sessionContent(store: ContentStore, userId: string, sessionId: string): Promise<SessionContent | null> {
  const session = await store.findSession(userId, sessionId);
  if (!session) return null;

  const sentences: SentenceRecord[] = [];
  for (let after = 0; ; ) {
    const changes = await store.sentenceChanges(userId, sessionId, after, PAGE);
    if (!changes) return null;
    sentences.push(...changes.items);
    const last = changes.items.at(-1);
    if (changes.items.length < PAGE || last === undefined) break;
    after = last.changeRevision;
  }

  const answers: AnswerRecord[] = [];
  for (let after: AnswerRecord | null = null; ; ) {
    const page = await store.listAnswers({ sessionId, sentenceId: null, after, limit: PAGE });
    answers.push(...page);
    if (page.length < PAGE) break;
    after = page.at(-1) ?? null;
  }
  return { session, sentences, answers };
}
