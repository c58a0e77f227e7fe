import assert from 'node:assert/strict';
import type { RequestListener } from 'node:http';

import { randomId } from '../../src/base/ids.mts';
import type { Store } from '../../src/storage/store.mts';
import { serveOnLoopback } from './loopback-http.mts';
import { openServiceStore, type TestServer } from './server.mts';
import { createSession } from './sessions.mts';

export const AI_CONSENT_VERSION = '2026-12-01';

// Tests read members freely and let assertions catch shape mistakes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Event = any;

/** A second connection to the service's database, for the sentences that no endpoint here writes. */
export async function storeOf(server: TestServer, t: { after(fn: () => unknown): void }): Promise<Store> {
  const store = await openServiceStore(server.dataDir);
  t.after(() => store.close());
  return store;
}

/** Appends the sentences to the session's dialogue, the interviewer's unless said otherwise; returns their ids. */
export async function addDialogue(store: Store, sessionId: string, lines: readonly (string | [speaker: string, text: string])[]): Promise<string[]> {
  const sentences = lines.map((line, i) => {
    const [speaker, text] = typeof line === 'string' ? ['interviewer', line] : line;
    return { id: randomId(), startMs: i * 1000, endMs: i * 1000 + 800, text, speaker, providerSpeakerLabel: null, source: 'live' as const };
  });
  await store.addSentences(sessionId, sentences, Date.now());
  return sentences.map((s) => s.id);
}

/** A session whose AI consent is given for the current version. */
export async function consentedSession(server: TestServer, token: string, fields: Record<string, unknown> = {}): Promise<string> {
  const { id } = await createSession(server, token, fields);
  const consent = await server.post(`/v1/sessions/${id}/ai-consent`, { consent: true, consent_version: AI_CONSENT_VERSION }, token);
  if (consent.status !== 200) throw new Error(`ai consent failed: ${consent.status} ${JSON.stringify(consent.body)}`);
  return id;
}

export interface StreamReply {
  readonly status: number;
  readonly type: string;
  /** The events of a streamed answer; empty for a refusal. */
  readonly events: Event[];
  /** The JSON error body of a refusal. */
  readonly body: Event;
}

export function streamBody(sentenceId: string, questionText: string, mode = 'normal', extra: Record<string, unknown> = {}) {
  return { sentence_id: sentenceId, question_text: questionText, request_key: crypto.randomUUID(), regenerate: false, candidate_perspective: true, answer_mode: mode, ...extra };
}

/** Posts a stream request and reads the whole answer, one JSON event per line. */
export async function streamAnswer(server: TestServer, sessionId: string, body: unknown, token: string): Promise<StreamReply> {
  const response = await fetch(`${server.url}/v1/sessions/${sessionId}/answers/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  if (!type.startsWith('application/x-ndjson')) return { status: response.status, type, events: [], body: JSON.parse(text) };
  const events = text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Event);
  return { status: response.status, type, events, body: null };
}

/** The text of the stream's deltas, joined. */
export function streamedText(events: readonly Event[]): string {
  return events
    .filter((e) => e.type === 'delta')
    .map((e) => e.text as string)
    .join('');
}

/** Every answer of the session (or of one sentence), read page by page as the app does. */
export async function answerHistory(server: TestServer, sessionId: string, token: string, sentenceId?: string, limit = 100): Promise<Event[]> {
  const items: Event[] = [];
  let cursor: string | null = null;
  do {
    const query = new URLSearchParams({ limit: String(limit) });
    if (sentenceId !== undefined) query.set('sentence_id', sentenceId);
    if (cursor !== null) query.set('cursor', cursor);
    const page = await server.get(`/v1/sessions/${sessionId}/answer-history?${query}`, token);
    if (page.status !== 200) throw new Error(`history failed: ${page.status} ${JSON.stringify(page.body)}`);
    items.push(...page.body.items);
    cursor = page.body.next_cursor;
  } while (cursor);
  return items;
}

/** A chat endpoint on loopback that takes every request and never answers, so a generation stays under way. */
export function silentChat(t: { after(fn: () => unknown): void }): Promise<Record<string, string>> {
  return chatEndpoint(t, (request) => request.resume());
}

/** A chat endpoint on loopback answering as `handle` does, closed with the test; the settings that point the service at it. */
export async function chatEndpoint(t: { after(fn: () => unknown): void }, handle: RequestListener): Promise<Record<string, string>> {
  const chat = await serveOnLoopback(async (request, response) => handle(request, response));
  t.after(() => chat.close());
  return { QUENLYRA_ANSWER_PROVIDER: 'openai', QUENLYRA_ANSWER_BASE_URL: `${chat.url}/v1`, QUENLYRA_ANSWER_MODEL: 'test-chat' };
}

/**
 * Posts a stream request and resolves once its first event has come: the version it started, and the events
 * still to come, read while the stream lasts (rejected when it breaks).
 */
export async function startedAnswer(
  server: Pick<TestServer, 'url'>,
  sessionId: string,
  body: unknown,
  token: string,
): Promise<{ answer: Event; rest: Promise<Event[]> }> {
  const response = await fetch(`${server.url}/v1/sessions/${sessionId}/answers/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  assert.equal(response.status, 200);
  const reader = response.body?.getReader();
  assert.ok(reader);
  const decoder = new TextDecoder();
  let text = '';
  while (!text.includes('\n')) {
    const { value, done } = await reader.read();
    assert.ok(!done, 'the stream ended before its start');
    text += decoder.decode(value, { stream: true });
  }
  const lines = (all: string) =>
    all
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as Event);
  const first = text.slice(0, text.indexOf('\n'));
  const rest = (async () => {
    let after = text.slice(first.length + 1);
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return lines(after);
      after += decoder.decode(value, { stream: true });
    }
  })();
  rest.catch(() => undefined);
  return { answer: (JSON.parse(first) as { answer: Event }).answer, rest };
}
