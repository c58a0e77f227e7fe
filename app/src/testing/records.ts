import type { Answer, HistoryItem, Session } from '@quenlyra/contract';

/** A whole session as the service sends it, with the members a test cares about. */
export function sessionRecord(extra: Partial<Session> & Pick<Session, 'id'>): Session {
  return {
    role: '产品经理',
    company: '',
    jd: '',
    language: 'zh',
    capture_mode: 'speaker',
    status: 'active',
    created_at: 1760000000,
    sentence_count: 0,
    consent_at: null,
    ai_consent_at: null,
    ai_consent_version: null,
    ai_consent_withdrawn_at: null,
    note: '',
    updated_at: 1760000000,
    ...extra,
  };
}

export const historyItem = (extra: Partial<HistoryItem> & Pick<HistoryItem, 'id'>): HistoryItem => ({ ...sessionRecord(extra), matched_sentence: null, ...extra });

/** A whole answer version as the service sends it. */
export function answerRecord(extra: Partial<Answer> & Pick<Answer, 'id'>): Answer {
  const question = extra.question_text ?? '问';
  return {
    sentence_id: 's1',
    question_text: question,
    asked_text: question,
    turn: [extra.sentence_id ?? 's1'],
    answer_mode: 'normal',
    status: 'completed',
    answer: '',
    outline: [],
    sources: [],
    created_at: 1760000000,
    ...extra,
  };
}
