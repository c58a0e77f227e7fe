import { MANIFEST, readManifest, writeManifest as writeModelManifest } from '../../models/index.mts';

/** The model kinds this service can run; "online" ones stream, the others are decoded again for each partial. */
export const MODEL_KINDS = {
  'online-transducer': ['encoder', 'decoder', 'joiner', 'tokens'],
  'online-paraformer': ['encoder', 'decoder', 'tokens'],
  'online-zipformer2-ctc': ['model', 'tokens'],
  'online-nemo-ctc': ['model', 'tokens'],
  'offline-sense-voice': ['model', 'tokens'],
  'offline-paraformer': ['model', 'tokens'],
  'offline-tdnn-ctc': ['model', 'tokens'],
  // A hub Whisper export run by transformers.js, decoded again for each partial.
  whisper: ['config', 'generation', 'preprocessor', 'tokenizer', 'tokenizer_config', 'encoder', 'decoder'],
  // A sentence-embedding export run by transformers.js for retrieval by meaning; not a recogniser.
  'text-embedding': ['config', 'tokenizer', 'tokenizer_config', 'model'],
} as const satisfies Record<string, readonly string[]>;

export type ModelKind = keyof typeof MODEL_KINDS;
export type ModelRole = (typeof MODEL_KINDS)[ModelKind][number];

/** What model.json says, checked: every file a plain name inside the folder, with its SHA-256. */
export interface ModelManifest {
  readonly name: string;
  readonly folder: string;
  readonly kind: ModelKind;
  /** Absolute paths by role. */
  readonly files: Readonly<Partial<Record<ModelRole, string>>>;
  readonly featureDim: number;
}

export type ModelFolder =
  | { readonly state: 'absent'; readonly folder: string }
  | { readonly state: 'ready'; readonly folder: string; readonly manifest: ModelManifest }
  | { readonly state: 'broken'; readonly folder: string; readonly problem: string };

const featureDimOf = (body: Record<string, unknown>): number => {
  const dim = body.feature_dim ?? 80;
  if (typeof dim !== 'number' || !Number.isInteger(dim) || dim < 1 || dim > 1024) throw new Error(`${MANIFEST}: "feature_dim" must be a whole number`);
  return dim;
};

/** Reads and checks the model folder; a folder without a manifest is absent, any other fault is broken. */
export async function readModelFolder(folder: string): Promise<ModelFolder> {
  const read = await readManifest(folder, MODEL_KINDS, featureDimOf);
  if (read.state !== 'ready') return read;
  const { name, kind, files, body } = read.manifest;
  return { state: 'ready', folder, manifest: { name, folder, kind: kind as ModelKind, files, featureDim: featureDimOf(body as Record<string, unknown>) } };
}

/** Writes model.json for files already in the folder, with the SHA-256 of each. */
export async function writeManifest(
  folder: string,
  model: {
    readonly name: string;
    readonly kind: ModelKind;
    readonly files: Readonly<Partial<Record<ModelRole, string>>>;
    readonly featureDim?: number;
    /** Where the files came from (hub name and revision, or an address), kept for the operator. */
    readonly source?: Readonly<Record<string, string>>;
  },
): Promise<Readonly<Record<string, string>>> {
  const { featureDim, ...rest } = model;
  return writeModelManifest(folder, MODEL_KINDS[model.kind], { ...rest, files: model.files as Record<string, string>, extra: featureDim === undefined ? {} : { feature_dim: featureDim } });
}

export function isStreaming(kind: ModelKind): boolean {
  return kind.startsWith('online-');
}
