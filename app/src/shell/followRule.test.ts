import type { FollowEvent, FollowState } from './followRule';
import { nextFollow, shouldFollow, startFollowing } from './followRule';

// A 5,000-point list in a 400-point viewport, followed to its end (offset 4600).
const at = (position: number, contentHeight = 5000): FollowEvent => ({ type: 'scroll', position, contentHeight, viewportHeight: 400 });
const wheel = (deltaY: number): FollowEvent => ({ type: 'wheel', deltaY });
const key = (name: string, shift = false): FollowEvent => ({ type: 'key', key: name, shift });
const DRAG: FollowEvent = { type: 'drag' };
const SETTLE: FollowEvent = { type: 'settle' };
const FOLLOWING = { ...startFollowing(), offset: 4600 };
const run = (events: FollowEvent[], start: FollowState = FOLLOWING) => events.reduce((state, event) => nextFollow(state, event), start);
const away = startFollowing({ following: false, offset: 3000 });

test.each<[string, FollowEvent[], boolean, FollowState]>([
  ['a touch drag upwards stops following', [DRAG, at(4500)], false, FOLLOWING],
  ['a touch drag back near the end resumes', [DRAG, at(3000), at(4580)], true, FOLLOWING],
  ['a touch drag downwards far from the end leaves it off', [DRAG, at(3200)], false, away],
  ['a wheel turn upwards stops following before the list moves', [wheel(-3)], false, FOLLOWING],
  ['a trackpad nudge up within the last 32 points does not snap back', [wheel(-2), at(4590)], false, FOLLOWING],
  ['a wheel turn down changes nothing while following', [wheel(120), at(4600)], true, FOLLOWING],
  ['the wheel brought back to the end resumes', [wheel(400), at(4570)], true, away],
  ['the wheel down but not yet near the end leaves it off', [wheel(400), at(3400)], false, away],
  ['PageUp stops following', [key('PageUp')], false, FOLLOWING],
  ['ArrowUp stops following', [key('ArrowUp')], false, FOLLOWING],
  ['Home stops following', [key('Home')], false, FOLLOWING],
  ['Shift+Space stops following', [key(' ', true)], false, FOLLOWING],
  ['End brought back to the end resumes', [key('End'), at(4600)], true, away],
  ['End resumes at once, while the list is still growing below', [key('End'), at(4400, 5200)], true, away],
  ['Space down to the end resumes', [key(' '), at(4600)], true, away],
  ['a letter key changes nothing', [key('a'), at(2000)], true, FOLLOWING],
  ['the list scrolling itself upwards keeps following', [at(100)], true, FOLLOWING],
  ['the list restoring a position at the end does not resume', [at(4600)], false, away],
  ['the list jumping after a settled wheel scroll keeps following', [wheel(100), SETTLE, at(4000)], true, FOLLOWING],
  ['new content under a reader who scrolled away keeps them away', [wheel(-200), at(4400), SETTLE, at(4400, 6000)], false, FOLLOWING],
  ['the latest control resumes from anywhere', [{ type: 'latest' }], true, away],
  ['inputs while the screen is not focused change nothing', [{ type: 'focus', focused: false }, wheel(-50), key('PageUp'), DRAG, at(10)], true, FOLLOWING],
])('%s', (_name, events, following, start) => {
  expect(run(events, start).following).toBe(following);
});

test('a drag holds off following until it settles; focus loss ends it', () => {
  const dragging = run([DRAG]);
  expect(shouldFollow(dragging)).toBe(false);
  expect(shouldFollow(nextFollow(dragging, SETTLE))).toBe(true);
  const blurred = nextFollow(dragging, { type: 'focus', focused: false });
  expect(nextFollow(blurred, { type: 'focus', focused: true }).dragging).toBe(false);
});

test('the offset follows every scroll, never below 0', () => {
  expect(run([at(1200)]).offset).toBe(1200);
  expect(run([at(-40)]).offset).toBe(0);
});
