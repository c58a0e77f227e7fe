// What the rest of the service uses of this folder.
export { SENTENCE_CUTTER_CHOICES, type SentenceCutterChoice } from './cutter.mts';
export { type SpeechModel } from './local/catalog.mts';
export { readModelFolder } from './local/model-folder.mts';
export { type RecognitionSession, type RecognizedSentence, type SpeechProvider } from './provider.mts';
export { type SpeechSettings, type StartedSpeech, startSpeech } from './select.mts';
export { readSpeechSection, type SpeechSection } from './settings.mts';
export { type Attribution, defaultSpeakers, type SpeakerMatcher, type Speakers } from './speakers.mts';
