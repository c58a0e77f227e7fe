/** Messages between the service and a recogniser process; `id` names one utterance. */
export type ToWorker =
  | { readonly type: 'begin'; readonly id: number }
  | { readonly type: 'audio'; readonly id: number; readonly samples: Float32Array }
  | { readonly type: 'finish'; readonly id: number }
  | { readonly type: 'drop'; readonly id: number };

export type FromWorker =
  | { readonly type: 'partial'; readonly id: number; readonly text: string }
  | { readonly type: 'final'; readonly id: number; readonly text: string }
  | { readonly type: 'failed'; readonly id: number; readonly message: string };
