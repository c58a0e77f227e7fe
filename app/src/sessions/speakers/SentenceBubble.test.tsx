import { fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { defaultPalette } from '../../shell/theme/palettes';
import type { SentenceRecord } from '../transcript';
import { SENTENCE_HINTS, SentenceBubble } from './SentenceBubble';
import { speakerNumbers } from './speakers';

const ID = 'c'.repeat(32);
const question: SentenceRecord = { id: 'q1', session_id: ID, text: '请介绍一下你自己', speaker: 'interviewer', change_revision: 1, sequence: 1 };
const answer: SentenceRecord = { id: 'a1', session_id: ID, text: '我做了三年数据分析', speaker: 'candidate', change_revision: 2, sequence: 2 };
const numbers = speakerNumbers([question, answer]);

test('a tap opens the answer page of the sentence', async () => {
  const router = await renderRouter(
    { index: () => <SentenceBubble row={{ id: 'q1', sentence: question, showSpeaker: true }} sessionId={ID} numbers={numbers} />, '[page]': () => null },
    { initialUrl: '/' },
  );
  const bubble = screen.getByRole('button', { name: '面试官 1：请介绍一下你自己' });
  expect(bubble.props.accessibilityHint).toBe(SENTENCE_HINTS.answer);
  expect(screen.getByText('面试官 1')).toBeTruthy();
  await fireEvent.press(bubble);
  expect(router.getPathname()).toBe('/answer');
  expect(router.getSearchParams()).toMatchObject({ id: ID, sentence: 'q1' });
});

test("the caller's handler and hint replace the answer page; the user's bubble has its own colours", async () => {
  const pressed: string[] = [];
  await render(
    <SentenceBubble row={{ id: 'a1', sentence: answer, showSpeaker: false }} sessionId={ID} numbers={numbers} onPress={(s) => pressed.push(s.id)} accessibilityHint={SENTENCE_HINTS.edit} />,
  );
  const bubble = screen.getByRole('button', { name: '我：我做了三年数据分析' });
  expect(bubble.props.accessibilityHint).toBe('修改这句话或确认角色');
  expect(screen.queryByText('我')).toBeNull();
  expect(bubble).toHaveStyle({ backgroundColor: defaultPalette.candidateBubble, borderColor: defaultPalette.candidateLine, minHeight: 48 });
  await fireEvent.press(bubble);
  expect(pressed).toEqual(['a1']);
});

test('speech without words reads as such, muted and outlined, with its length instead of the stand-in text', async () => {
  const unheard: SentenceRecord = { ...question, id: 'u1', text: '（未转写语音 3.2 秒）', transcribed: false, start_ms: 61_000, end_ms: 64_200 };
  await render(<SentenceBubble row={{ id: 'u1', sentence: unheard, showSpeaker: true }} sessionId={ID} numbers={numbers} />);
  const bubble = screen.getByRole('button', { name: '面试官 1：未转写语音 · 3.2 秒' });
  expect(bubble).toHaveStyle({ backgroundColor: 'transparent', borderStyle: 'dashed', borderColor: defaultPalette.line });
  expect(screen.getByText('未转写语音 · 3.2 秒')).toHaveStyle({ color: defaultPalette.muted, fontSize: 14 });
  expect(screen.queryByText('（未转写语音 3.2 秒）')).toBeNull();
});
