import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where `npm run fetch-asr-model` put the sentence-embedding model for the tests (.ci/run fetches it there). */
export const EMBEDDING_MODEL_DIR = process.env.QUENLYRA_TEST_EMBEDDING_MODEL_DIR ?? join(homedir(), '.cache', 'quenlyra', 'models', 'embedding-multilingual-minilm');

/** Null when the model is here; else why not, said loudly once by the caller. */
export function embeddingModelMissing(): string | null {
  if (existsSync(join(EMBEDDING_MODEL_DIR, 'model.json'))) return null;
  return `no sentence-embedding model in ${EMBEDDING_MODEL_DIR}; QUENLYRA_EMBEDDING_MODEL_DIR=${EMBEDDING_MODEL_DIR} npm run fetch-asr-model fetches it (set QUENLYRA_TEST_EMBEDDING_MODEL_DIR to use another)`;
}
