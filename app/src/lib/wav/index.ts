export type { WavFormat, WavHeader, WavPatch } from './wavHeader';
export {
  blockAlign,
  isCompleteWavStart,
  MAX_RIFF_SIZE,
  parseWavHeader,
  riffSizeFor,
  sameFormat,
  SEGMENT_FORMAT,
  segmentHeader,
  WAV_HEADER_BYTES,
  wavHeader,
  wavSizePatches,
} from './wavHeader';
export type { ReadRange, WavLayout } from './wavLayout';
export { locateWavData } from './wavLayout';
