// Phone adapter; the browser twin is scrollInput.web.ts. Drags come from the list's own callbacks.
import type { WatchScrollInput } from './scrollInput.types';

export type { ScrollInput, WatchScrollInput } from './scrollInput.types';

export const watchScrollInput: WatchScrollInput = () => () => {};
