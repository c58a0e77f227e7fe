import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { createTestQueryClient } from '../../service';
import type { FakeRequest } from '../../testing/fakeService';
import { failure, installFakeService, ok } from '../../testing/fakeService';
import { sessionKeys } from '../queries';
import type { SentenceRecord, TranscriptState } from './merge';
import { SYNC_MESSAGES } from './merge';
import { useTranscript } from './useTranscript';

const ID = 'a'.repeat(32);
const ROUTE = `GET /sessions/${ID}/transcript-sync`;

const sentence = (n: number, extra: Partial<SentenceRecord> = {}): SentenceRecord => ({
  id: `s${n}`,
  session_id: ID,
  text: `第${n}句`,
  original_text: '',
  speaker: n % 2 ? 'interviewer' : 'candidate',
  marked: false,
  revision: 1,
  change_revision: n,
  active: true,
  order_key: '',
  sequence: n,
  derived_from: [],
  ...extra,
});

const afterOf = (request: FakeRequest) => Number(new URLSearchParams(request.path.split('?')[1]).get('after'));

/** The service's side of the sync: the changes after the cursor, at most 500, in change order. */
function changesPage(changes: SentenceRecord[], request: FakeRequest) {
  const after = afterOf(request);
  const items = changes.filter((item) => item.change_revision > after).slice(0, 500);
  const last = changes[changes.length - 1]?.change_revision ?? 0;
  const cursor = items.length ? (items[items.length - 1] as SentenceRecord).change_revision : Math.max(after, last);
  return ok({ items, cursor, has_more: cursor < last });
}

let service: ReturnType<typeof installFakeService>;
beforeEach(() => {
  service = installFakeService();
});
afterEach(() => service.restore());

const syncRequests = () => service.requests.filter((r) => r.path.startsWith(`/sessions/${ID}/transcript-sync`));

async function mount(cached?: TranscriptState, options?: { poll?: boolean }) {
  const client = createTestQueryClient();
  if (cached) client.setQueryData(sessionKeys.sentences(ID), cached);
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  let renders = 0;
  const hook = await renderHook(
    () => {
      renders += 1;
      return useTranscript(ID, options);
    },
    { wrapper },
  );
  return { ...hook, client, renders: () => renders };
}

test('a first sync pages on by cursor until caught up; replaced sentences stay out of data', async () => {
  const changes = Array.from({ length: 1200 }, (_, i) => sentence(i + 1, i === 0 ? { active: false } : {}));
  service.on(ROUTE, (request) => changesPage(changes, request));
  const { result } = await mount();
  await waitFor(() => expect(result.current.allItems).toHaveLength(1200));
  expect(syncRequests().map((r) => r.path.split('?')[1])).toEqual(['after=0&limit=500', 'after=500&limit=500', 'after=1000&limit=500']);
  expect(result.current.data).toHaveLength(1199);
  expect(result.current.data?.[0]?.id).toBe('s2');
});

test('a catch-up cancelled by a refresh goes on from the last merged page', async () => {
  const changes = Array.from({ length: 1200 }, (_, i) => sentence(i + 1));
  let release = () => {};
  let held = true;
  service.on(ROUTE, (request) => {
    if (afterOf(request) === 500 && held) {
      held = false;
      return new Promise((resolve) => {
        release = () => resolve(changesPage(changes, request));
      });
    }
    return changesPage(changes, request);
  });
  const { result, client } = await mount();
  await waitFor(() => expect(syncRequests()).toHaveLength(2));
  // The first page's merge is drawn a render after its request returns.
  await waitFor(() => expect(result.current.allItems).toHaveLength(500));
  await act(() => client.invalidateQueries({ queryKey: sessionKeys.sentences(ID) }));
  await waitFor(() => expect(result.current.allItems).toHaveLength(1200));
  release();
  expect(syncRequests().map(afterOf)).toEqual([0, 500, 500, 1000]);
});

test('an item of another session stops the sync with its message; the pages merged before it stay', async () => {
  const changes = Array.from({ length: 600 }, (_, i) => sentence(i + 1, i === 550 ? { session_id: 'b'.repeat(32) } : {}));
  service.on(ROUTE, (request) => changesPage(changes, request));
  const { result } = await mount();
  await waitFor(() => expect(result.current.error?.message).toBe(SYNC_MESSAGES.foreignSession));
  expect(result.current.allItems).toHaveLength(500);
});

test('an unreadable record stops the sync instead of being repaired', async () => {
  service.on(ROUTE, () => ok({ items: [{ ...sentence(1), text: null }], cursor: 1, has_more: false }));
  const { result } = await mount();
  await waitFor(() => expect(result.current.error?.message).toBe('服务返回的数据暂时无法读取，请稍后重试。'));
  expect(result.current.allItems).toBeUndefined();
});

test('SYNC_RESET_REQUIRED rebuilds from cursor 0 once, and sentences the service dropped disappear', async () => {
  const cached = { cursor: 10, items: [sentence(1), sentence(2)] };
  service.on(ROUTE, (request) =>
    afterOf(request) === 10 ? failure(409, 'SYNC_RESET_REQUIRED', '转写需要重新同步') : ok({ items: [sentence(2, { change_revision: 12 })], cursor: 12, has_more: false }),
  );
  const { result } = await mount(cached);
  await waitFor(() => expect(result.current.allItems?.map((s) => s.id)).toEqual(['s2']));
  expect(syncRequests().map(afterOf)).toEqual([10, 0]);
});

test('a second SYNC_RESET_REQUIRED in one run ends it with the message and keeps the previous value', async () => {
  const cached = { cursor: 10, items: [sentence(1), sentence(2)] };
  service.on(ROUTE, () => failure(409, 'SYNC_RESET_REQUIRED', '转写需要重新同步'));
  const { result } = await mount(cached);
  await waitFor(() => expect(result.current.error?.message).toBe('转写需要重新同步'));
  expect(result.current.allItems).toBe(cached.items);
  expect(syncRequests().map(afterOf)).toEqual([10, 0]);
});

test('polling every 2500 ms while quiet keeps the same lists and draws nothing again', async () => {
  jest.useFakeTimers();
  try {
    const changes = [sentence(1), sentence(2)];
    service.on(ROUTE, (request) => changesPage(changes, request));
    const { result, renders } = await mount(undefined, { poll: true });
    await waitFor(() => expect(result.current.data).toHaveLength(2));
    const before = { data: result.current.data, allItems: result.current.allItems, renders: renders() };
    await act(async () => jest.advanceTimersByTime(2500));
    await waitFor(() => expect(syncRequests()).toHaveLength(2));
    await act(async () => jest.advanceTimersByTime(2499));
    expect(syncRequests()).toHaveLength(2);
    expect(result.current.data).toBe(before.data);
    expect(result.current.allItems).toBe(before.allItems);
    expect(renders()).toBe(before.renders);
  } finally {
    jest.useRealTimers();
  }
});
