// Browser version; the phone twin is useSystemBack.ts. A browser has no system back button: its
// history back reaches the page as a removal from the stack, which the leave guard refuses.
export function useSystemBack(_handle: () => boolean): void {}
