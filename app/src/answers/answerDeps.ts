import { createDepsContext } from '../lib/depsContext';
import { clipboard } from '../platform/clipboard';
import type { Clipboard } from '../platform/clipboard.types';
import { randomUUID } from '../platform/uuid';

export type AnswerDeps = { clipboard: Clipboard; uuid: () => string };

export const { Provider: AnswerDepsProvider, useDeps: useAnswerDeps } = createDepsContext<AnswerDeps>({ clipboard, uuid: randomUUID });
