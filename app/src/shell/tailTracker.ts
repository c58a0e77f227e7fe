export type ReadingPosition = { following: boolean; offset: number };

export type TailTracker = {
  snapshot(): ReadingPosition;
  begin(): void;
  /** Ends a user scroll; answers whether the list should now jump to the newest item. */
  end(): boolean;
  focus(focused: boolean): void;
  scroll(position: number, contentHeight: number, viewportHeight: number): boolean;
  shouldFollow(): boolean;
  canRestore(): boolean;
  latest(): void;
};

const NEAR_END = 32;

/** Keeps a list at its newest item until the user drags away, and back once they return near the end. */
export function createTailTracker(start?: ReadingPosition): TailTracker {
  let following = start?.following ?? true;
  let offset = Math.max(0, start?.offset ?? 0);
  let dragging = false;
  let focused = true;

  return {
    snapshot: () => ({ following, offset }),
    begin() {
      dragging = true;
    },
    end() {
      dragging = false;
      return focused && following;
    },
    focus(value) {
      focused = value;
      if (!value) dragging = false;
    },
    scroll(position, contentHeight, viewportHeight) {
      if (!focused) return following;
      if (dragging) {
        if (position < offset - 1) following = false;
        else if (contentHeight - position - viewportHeight <= NEAR_END) following = true;
      }
      offset = Math.max(0, position);
      return following;
    },
    shouldFollow: () => focused && following && !dragging,
    canRestore: () => focused && !dragging,
    latest() {
      following = true;
      dragging = false;
    },
  };
}
