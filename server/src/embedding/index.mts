// What the rest of the service uses of this folder.
export { type Embedder, openEmbedder } from './embedder.mts';
