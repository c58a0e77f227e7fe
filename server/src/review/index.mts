// What the rest of the service uses of this folder.
export { type ContentStore, sessionContent } from './content.mts';
export { recordingJson } from './record.mts';
export { reviewRoutes } from './routes.mts';
export { readReviewSection,type ReviewSection } from './settings.mts';
