/*
 * Builds a finished interview through the service's endpoints, with its sentences written straight
 * to the store, and reads back files made from it. `interview` needs a store opened on the same
 * server's database, because the answer request names sentence ids that `addDialogue` has just
 * written there. `download` fetches a path as raw bytes, which `pdfPages` can turn into text per
 * page, and `squeeze` then lets that text be compared whatever its line breaks.
 */
import { extractText, getDocumentProxy } from 'unpdf';

import type { Store } from '../../src/storage/store.mts';
import { addDialogue, consentedSession, streamAnswer, streamBody } from './answers.mts';
import type { TestServer } from './server.mts';

export const DIALOGUE: readonly (string | [string, string])[] = [
  '你好，请先做一个简单的自我介绍。',
  ['candidate', '您好，我叫林晓，做了五年后端开发，最近三年负责支付系统。'],
  '请讲讲你做过的支付系统项目，延迟是怎么降下来的？',
  ['candidate', '我们把对账改成异步处理，下单接口的延迟从 800 毫秒降到 120 毫秒。'],
];
/** What the i-th sentence of the dialogue says. */
export function said(i: number): string {
  // Plain strings are the interviewer's lines and pairs name their speaker; an index past the end
  // gives ''.
  const line = DIALOGUE[i];
  return typeof line === 'string' ? line : (line?.[1] ?? '');
}
export const NOTE = '记得追问团队规模。\n下周二前发感谢邮件。';

export interface Interview {
  readonly id: string;
  readonly sentences: string[];
  /** The completed answer's text. */
  readonly answer: string;
}

/** An interview with a resume entry, four sentences, one completed answer to the third and a note. */
export async function interview(server: TestServer, token: string, store: Store, fields: Record<string, unknown> = {}): Promise<Interview> {
  const fact = await server.post(
    '/v1/facts',
    { kind: 'resume', title: '支付系统重构', content: '负责支付系统重构，下单接口延迟从 800 毫秒降到 120 毫秒，对账改为异步。', active: true },
    token,
  );
  if (fact.status !== 201) throw new Error(`fact failed: ${fact.status}`);
  // The caller's fields are spread last, so they can replace the role and company.
  const id = await consentedSession(server, token, { role: '后端开发工程师', company: '星河科技', ...fields });
  const sentences = await addDialogue(store, id, DIALOGUE);
  // Index 2 is the interviewer's second question, and its text must go with the id at the same
  // index.
  const question = said(2);
  const streamed = await streamAnswer(server, id, streamBody(sentences[2] ?? '', question, 'outline'), token);
  // A refusal has no events, so `done` is undefined and the error shows the reply's body instead.
  const done = streamed.events.at(-1);
  if (done?.type !== 'done') throw new Error(`answer failed: ${JSON.stringify(streamed.events.at(-1) ?? streamed.body)}`);
  const note = await server.request('PATCH', `/v1/sessions/${id}/note`, { body: { note: NOTE }, token });
  if (note.status !== 200) throw new Error(`note failed: ${note.status}`);
  return { id, sentences, answer: done.answer.answer as string };
}

/**
 * Leaves the status unchecked so that refusals can be asserted too. The token's header comes last
 * and wins over one of the same spelling in `headers`.
 */
export async function download(server: TestServer, path: string, token?: string, headers: Record<string, string> = {}) {
  const response = await fetch(server.url + path, { headers: { ...headers, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) } });
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** The text of each page, as a PDF reader extracts it. */
export async function pdfPages(bytes: Uint8Array): Promise<string[]> {
  // The copy hands the reader a plain Uint8Array of its own, even when given the Buffer from
  // `download`.
  const doc = await getDocumentProxy(new Uint8Array(bytes), { verbosity: 0 });
  const { text } = await extractText(doc, { mergePages: false });
  return text;
}

/** Text without the line breaks and spaces a layout puts in. */
export const squeeze = (text: string) => text.replace(/\s+/g, '');
