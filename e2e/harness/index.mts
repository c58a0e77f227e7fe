export { launchBrowser, phoneContext, screenshot, shootOnFailure, shownButton, shownSentences, shownText, signedInHeaders } from './browser.mts';
export { findChromium, SKIP_LINE, skipWithoutChromium } from './chromium.mts';
export { fakeMicrophone, signInByPhone, startInterview } from './flows.mts';
export { latestCode, type OutboxEntry } from './outbox.mts';
export { artifactsDir, repoRoot } from './paths.mts';
export { type StandInRecognizer, startRecognizer } from './recognizer.mts';
export { createService, DEMO_CODE, DEMO_PHONE, freePort, type Service, type ServiceOptions, startService } from './service.mts';
export { makeDialogue, readStorage, run, skipWithoutSoundTools, type StoredFile, type Voice, writeWav } from './sound.mts';
export { type SignedInSuite, signedInSuite, type SignedInSuiteOptions } from './suite.mts';
