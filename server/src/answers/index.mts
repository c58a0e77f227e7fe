// What the rest of the service uses of this folder.
export { embedEntries } from './meaning.mts';
export { answerJson } from './record.mts';
export { answerRoutes } from './routes.mts';
export { type AnswerSettings } from './select.mts';
export { type AnswerSection, readAnswerSection } from './settings.mts';
