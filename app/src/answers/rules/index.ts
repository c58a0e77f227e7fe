export type { AnswerAccess, AnswerMode, InitialAnswerAction } from './answerRules';
export {
  aiAnswerAccess,
  ANSWER_MODE_NAMES,
  answerModes,
  autoStartOnce,
  initialAnswerAction,
  isAnswerMode,
  isCaptureActive,
  mayLeaveInterview,
  missingAnswerModes,
  runAnswerModes,
  shouldAutoGenerateAnswer,
} from './answerRules';
