import type { FollowEvent } from './followRule';
import { nextFollow, shouldFollow, startFollowing } from './followRule';

export type ReadingPosition = { following: boolean; offset: number };

/** A wheel turn or a key press meant to move the list, as the platform reports it. */
export type ScrollNudge = Extract<FollowEvent, { type: 'wheel' } | { type: 'key' }>;

export type TailTracker = {
  snapshot(): ReadingPosition;
  begin(): void;
  /** Ends a user scroll; answers whether the list should now jump to the newest item. */
  end(): boolean;
  focus(focused: boolean): void;
  scroll(position: number, contentHeight: number, viewportHeight: number): boolean;
  /** A wheel or key moved the list; answers whether it still follows. */
  nudge(input: ScrollNudge): boolean;
  /** A wheel or key scroll has not settled yet. */
  nudging(): boolean;
  shouldFollow(): boolean;
  canRestore(): boolean;
  latest(): void;
};

/** Keeps a list at its newest item until the user scrolls away, and back once they return near the end. */
export function createTailTracker(start?: ReadingPosition): TailTracker {
  let state = startFollowing(start);
  const apply = (event: FollowEvent) => {
    state = nextFollow(state, event);
    return state;
  };

  return {
    snapshot: () => ({ following: state.following, offset: state.offset }),
    begin() {
      apply({ type: 'drag' });
    },
    end() {
      const { focused, following } = apply({ type: 'settle' });
      return focused && following;
    },
    focus(focused) {
      apply({ type: 'focus', focused });
    },
    scroll: (position, contentHeight, viewportHeight) => apply({ type: 'scroll', position, contentHeight, viewportHeight }).following,
    nudge: (input) => apply(input).following,
    nudging: () => state.nudged,
    shouldFollow: () => shouldFollow(state),
    canRestore: () => state.focused && !state.dragging,
    latest() {
      apply({ type: 'latest' });
    },
  };
}
