/** Where a following list stands: kept at its newest item, or left where the user scrolled to. */
export type FollowState = {
  following: boolean;
  /** The last scroll position seen, never below 0. */
  offset: number;
  /** A touch or pointer holds the list, or its momentum still runs. */
  dragging: boolean;
  /** A wheel or key moved the list since the last scroll settled. */
  nudged: boolean;
  focused: boolean;
};

export type FollowEvent =
  | { type: 'drag' }
  | { type: 'settle' }
  | { type: 'wheel'; deltaY: number }
  | { type: 'key'; key: string; shift: boolean }
  | { type: 'scroll'; position: number; contentHeight: number; viewportHeight: number }
  | { type: 'focus'; focused: boolean }
  | { type: 'latest' };

const NEAR_END = 32;
const KEYS_UP = new Set(['ArrowUp', 'PageUp', 'Home']);
const KEYS_DOWN = new Set(['ArrowDown', 'PageDown']);

export function startFollowing(start?: { following: boolean; offset: number }): FollowState {
  return { following: start?.following ?? true, offset: Math.max(0, start?.offset ?? 0), dragging: false, nudged: false, focused: true };
}

/** Which way a key scrolls a list, if it scrolls one at all; End goes to the newest item. */
function keyDirection(key: string, shift: boolean): 'up' | 'down' | 'end' | null {
  if (key === 'End') return 'end';
  if (KEYS_UP.has(key) || (key === ' ' && shift)) return 'up';
  if (KEYS_DOWN.has(key) || key === ' ') return 'down';
  return null;
}

/**
 * The list follows its newest item until the user moves it upwards by any means — a drag, the wheel or
 * trackpad, a key — and follows again once the user brings it back within 32 points of the end or presses End. Scrolls the
 * list makes itself (its jumps to the end, a restored position, a reflow) only move the offset.
 */
export function nextFollow(state: FollowState, event: FollowEvent): FollowState {
  if (event.type === 'focus') return { ...state, focused: event.focused, dragging: event.focused && state.dragging, nudged: false };
  if (event.type === 'latest') return { ...state, following: true, dragging: false, nudged: false };
  if (!state.focused) return state;
  switch (event.type) {
    case 'drag':
      return { ...state, dragging: true };
    case 'settle':
      return { ...state, dragging: false, nudged: false };
    case 'wheel':
      if (event.deltaY === 0) return state;
      return { ...state, nudged: true, following: event.deltaY < 0 ? false : state.following };
    case 'key': {
      const direction = keyDirection(event.key, event.shift);
      if (direction === null) return state;
      // End asks for the newest line outright: the list may still be growing when the browser's own scroll stops.
      return { ...state, nudged: true, following: direction === 'end' ? true : direction === 'up' ? false : state.following };
    }
    case 'scroll': {
      const position = Math.max(0, event.position);
      let following = state.following;
      if (state.dragging || state.nudged) {
        const distance = event.contentHeight - event.position - event.viewportHeight;
        if (event.position < state.offset - 1) following = false;
        // Only a move down (or none) resumes: a small move up near the end must not snap back.
        else if (event.position >= state.offset && distance <= NEAR_END) following = true;
      }
      return { ...state, following, offset: position };
    }
  }
}

/** The list should keep itself at the newest item now. */
export const shouldFollow = (state: FollowState) => state.focused && state.following && !state.dragging;
