// What the rest of the service uses of this folder.
export { audioGapRoutes } from './routes.mts';
export { sweepGaps } from './sweep.mts';
export { queueRecordingTails } from './tail.mts';
export { GapWorker } from './worker.mts';
