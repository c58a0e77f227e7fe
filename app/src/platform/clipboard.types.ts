/** Puts text on the system clipboard; rejects when the system refuses it. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}
