/** Messages between the service and a recogniser process; `id` names one utterance. */
export type ToWorker =
  /** A background utterance (a stored recording) wants no partials and waits behind live ones. */
  | { readonly type: 'begin'; readonly id: number; readonly background: boolean }
  | { readonly type: 'audio'; readonly id: number; readonly samples: Float32Array }
  /** `samples`: how much of what it was sent the utterance holds; audio sent after its end is not its own. */
  | { readonly type: 'finish'; readonly id: number; readonly samples?: number }
  | { readonly type: 'drop'; readonly id: number };

export type FromWorker =
  | { readonly type: 'partial'; readonly id: number; readonly text: string }
  | { readonly type: 'final'; readonly id: number; readonly text: string }
  | { readonly type: 'failed'; readonly id: number; readonly message: string };
