/*
 * Table tests for the rules that turn raw session data into what the summary page shows. They
 * cover the recording tab's state from the local check and the cloud listing, an answer's card
 * from its status, the titles, and the version labels. The rules are plain functions, so each case
 * passes values in and compares the result, with no rendering or fake service.
 */
import type { LocalRecordingCheck } from '../../capture';
import { recordingLine, summaryTitle } from './messages';
import { answerCard, answerVersionLabels, firstMessage, recordingView } from './summaryRules';

/**
 * Builds a check whose segment paths are made up. For example, local(3, 2, 1) counts three
 * segments, has two that pass and one damaged, and is therefore not consistent. A count of -1
 * stands for a damaged index.
 */
const local = (count: number, segments: number, damaged = 0): LocalRecordingCheck => ({
  count,
  segments: Array.from({ length: segments }, (_, i) => ({ root: 'document', path: `s${i}.wav` })),
  damaged: Array.from({ length: damaged }, (_, i) => `d${i}.wav`),
  consistent: count === 0 || count === segments,
});
const cloud = (count: number, loading = false) => ({ count, loading });

// The last column is the view's kind, followed by its line when the kind is 'ready'. Passing local
// segments win over the cloud, and 'blocked' is expected only once the listing has finished
// loading with no recordings.
test.each<[string, LocalRecordingCheck | null, { count: number; loading: boolean }, string]>([
  ['not yet checked', null, cloud(0), 'checking'],
  ['local segments, cloud too', local(2, 2), cloud(3), 'ready 本机保存 2 段，可连续播放和导出'],
  ['local segments while the listing loads', local(1, 1), cloud(0, true), 'ready 本机保存 1 段，可连续播放和导出'],
  ['some segments damaged: the rest is offered', local(3, 2, 1), cloud(0), 'ready 本机保存 2 段，可连续播放和导出'],
  ['a damaged index with passing segments', local(-1, 2), cloud(0), 'ready 本机保存 2 段，可连续播放和导出'],
  ['nothing local, cloud listed', local(0, 0), cloud(2), 'ready 云端保存 2 段，可连续播放和导出'],
  ['nothing local, listing loads', local(0, 0), cloud(0, true), 'loading'],
  ['counted segments all gone, nothing on the service', local(2, 0), cloud(0), 'blocked'],
  ['a damaged index alone, nothing on the service', local(-1, 0), cloud(0), 'blocked'],
  ['only a cut-off segment, nothing on the service', local(0, 0, 1), cloud(0), 'blocked'],
  ['counted segments gone, the service has them', local(2, 0), cloud(1), 'ready 云端保存 1 段，可连续播放和导出'],
  ['counted segments gone, listing loads', local(2, 0), cloud(0, true), 'loading'],
  ['nothing anywhere', local(0, 0), cloud(0), 'empty'],
])('%s', (_, check, listing, expected) => {
  const view = recordingView(check, listing);
  // Only the 'ready' variant carries a line, so the kind has to be tested before the line is read.
  expect(view.kind === 'ready' ? `ready ${view.line}` : view.kind).toBe(expected);
});

test.each([
  ['completed', { label: 'done', text: 'answer' }],
  ['failed', { label: 'none', text: 'failed' }],
  ['generating', { label: 'generating', text: 'generating' }],
  ['queued', { label: 'generating', text: 'generating' }],
  ['', { label: 'generating', text: 'generating' }],
])('an answer %p shows as %p', (status, expected) => {
  expect(answerCard(status)).toEqual(expected);
});

test('titles, lines and the first message', () => {
  expect(summaryTitle('产品经理')).toBe('面试记录 · 产品经理');
  expect(summaryTitle('')).toBe('面试记录');
  expect(summaryTitle(undefined)).toBe('面试记录');
  expect(recordingLine(0, 0)).toBe('云端保存 0 段，可连续播放和导出');
  // Empty, undefined and null sources are all skipped, so the fourth argument is the first one
  // returned.
  expect(firstMessage('', undefined, null, '会话读取失败', '转写读取失败')).toBe('会话读取失败');
  expect(firstMessage(undefined, '')).toBe('');
});

test('answers say their mode and version, versions counted per sentence and mode from the oldest', () => {
  // Counting starts at the end of the list. The last entry's empty mode counts as normal and takes
  // version 1 for s1, the detailed and outline answers each start their own count, and the first
  // entry becomes normal version 2.
  const newestFirst = [
    { sentence_id: 's1', answer_mode: 'normal' },
    { sentence_id: 's2', answer_mode: 'outline' },
    { sentence_id: 's1', answer_mode: 'detailed' },
    { sentence_id: 's1', answer_mode: '' },
  ];
  expect(answerVersionLabels(newestFirst)).toEqual(['正常 · 第 2 版', '要点 · 第 1 版', '详细 · 第 1 版', '正常 · 第 1 版']);
});
