import { answerRequestKeys } from '../answer-keys.mts';

export const ANSWER_REQUEST_KEYS = answerRequestKeys(12, 'BIGINT');
