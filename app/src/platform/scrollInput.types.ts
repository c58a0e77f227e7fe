/** What the user did to move a scrolling list, beyond what the list's own scroll events tell. */
export type ScrollInput =
  | { type: 'drag' }
  | { type: 'release' }
  | { type: 'wheel'; deltaY: number }
  | { type: 'key'; key: string; shift: boolean };

/**
 * Watches a list's scroller for the user's own scrolling: on the phone the list's drag callbacks tell it, so
 * nothing is watched; in the browser the wheel, trackpad, keys and touches do. Answers the unsubscribe.
 */
export type WatchScrollInput = (scroller: unknown, onInput: (input: ScrollInput) => void) => () => void;
