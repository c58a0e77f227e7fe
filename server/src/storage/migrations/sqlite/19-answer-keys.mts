import { answerRequestKeys } from '../answer-keys.mts';

export const ANSWER_REQUEST_KEYS = answerRequestKeys(19, 'INTEGER');
