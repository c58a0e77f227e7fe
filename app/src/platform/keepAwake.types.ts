/**
 * Keeps the screen on while something needs it, such as a running capture. Each holder uses its
 * own tag; the screen may sleep again once every tag is deactivated. Both operations are best
 * effort and never fail: a screen that dims is no reason to stop recording.
 */
export interface KeepAwake {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}
