/** Hands an address (a web page, a "mailto:" link) to the system; rejects when nothing could open it. */
export interface Opener {
  openUrl(url: string): Promise<void>;
}
