// Browser adapter; the phone twin is scrollInput.ts.
import type { ScrollInput, WatchScrollInput } from './scrollInput.types';

export type { ScrollInput, WatchScrollInput } from './scrollInput.types';

type Scrollable = { getScrollableNode?: () => unknown };

/** The DOM element that scrolls, from a list, a scroll view or the element itself. */
function scrollNode(scroller: unknown): HTMLElement | null {
  if (typeof HTMLElement === 'undefined') return null;
  if (scroller instanceof HTMLElement) return scroller;
  const inner = (scroller as Scrollable | null)?.getScrollableNode?.();
  return inner === scroller ? null : scrollNode(inner);
}

/** Keys typed into a field are text, not scrolling. */
function typing(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}

export const watchScrollInput: WatchScrollInput = (scroller, onInput) => {
  const node = scrollNode(scroller);
  if (!node) return () => {};
  const send = (input: ScrollInput) => onInput(input);
  const onWheel = (event: WheelEvent) => send({ type: 'wheel', deltaY: event.deltaY });
  // The key may come from anywhere on the page: with nothing focused, Chromium scrolls the scroller clicked last.
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || typing(event.target)) return;
    send({ type: 'key', key: event.key, shift: event.shiftKey });
  };
  const onPress = () => send({ type: 'drag' });
  const onRelease = () => send({ type: 'release' });
  // A touch ends on the element it started on, which a recycling list may have taken out of the page by
  // then, so the end never bubbles up: listen on that element itself as well.
  const onTouch = (event: TouchEvent) => {
    onPress();
    const target = event.target;
    if (!(target instanceof EventTarget) || target === node) return;
    target.addEventListener('touchend', onRelease, { once: true, passive: true });
    target.addEventListener('touchcancel', onRelease, { once: true, passive: true });
  };
  // A mouse press on the scroller itself, not on its content, is a grab of its scroll bar.
  const onPointer = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.target === node) onPress();
  };
  const options = { passive: true } as const;
  node.addEventListener('wheel', onWheel, options);
  node.addEventListener('touchstart', onTouch, options);
  node.addEventListener('pointerdown', onPointer, options);
  window.addEventListener('touchend', onRelease, options);
  window.addEventListener('touchcancel', onRelease, options);
  window.addEventListener('pointerup', onRelease, options);
  window.addEventListener('keydown', onKey);
  return () => {
    node.removeEventListener('wheel', onWheel);
    node.removeEventListener('touchstart', onTouch);
    node.removeEventListener('pointerdown', onPointer);
    window.removeEventListener('touchend', onRelease);
    window.removeEventListener('touchcancel', onRelease);
    window.removeEventListener('pointerup', onRelease);
    window.removeEventListener('keydown', onKey);
  };
};
