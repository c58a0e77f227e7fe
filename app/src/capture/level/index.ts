export { createInputLevel, type InputLevel, inputLevel, rms } from './inputLevel';
export { QUIET_RMS, SILENCE_HINT, SILENCE_HINT_MS } from './levelRules';
export { type LevelView, useInputLevel } from './useInputLevel';
