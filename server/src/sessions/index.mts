// What the rest of the service uses of this folder.
export { decodeCursor, encodeCursor } from './cursor.mts';
export { deleteSession } from './lifecycle.mts';
export { sessionJson } from './record.mts';
export { sessionRoutes } from './routes.mts';
export { sentenceJson } from './sentences.mts';
