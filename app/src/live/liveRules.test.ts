import type { CaptureStatus } from '../capture';
import type { Capabilities } from '../service';
import type { SentenceRecord } from '../sessions';
import { bannerView, captureView, emptyTitle, endDisabled, restingSeconds, SPEECH_NOTICES, speechNotice, statusLine, toggleDisabled, toggleTitle } from './liveRules';

const HERE = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);

// session, status → status line at 425 s, toggle title, empty title
test.each<[string | null, CaptureStatus, string, string, string]>([
  [HERE, 'recording', '● 录音中 07:05', '暂停', '正在记录对话'],
  [HERE, 'connecting', '正在启动 07:05', '启动中…', '正在连接录音'],
  [HERE, 'stopping', '正在保存 07:05', '保存中…', '录音已暂停'],
  [HERE, 'error', '录音中断 07:05', '继续', '录音未能启动'],
  [HERE, 'idle', '已暂停 07:05', '继续', '录音已暂停'],
  [OTHER, 'recording', '00:00', '开始', '准备开始录音'],
  [OTHER, 'idle', '00:00', '开始', '准备开始录音'],
  [null, 'idle', '00:00', '开始', '准备开始录音'],
])('capture of %s while %s', (sessionId, status, line, toggle, empty) => {
  const view = captureView({ sessionId, status }, HERE);
  expect([statusLine(view, 425), toggleTitle(view), emptyTitle(view)]).toEqual([line, toggle, empty]);
});

// capture's session and status, the session's status, seconds the phone holds → time shown as paused, line, empty title
test.each<[string | null, CaptureStatus, string | undefined, number, number | null, string, string]>([
  [null, 'idle', 'paused', 95, 95, '已暂停 01:35', '录音已暂停'],
  [null, 'idle', 'active', 0, 0, '已暂停 00:00', '录音已暂停'],
  [OTHER, 'idle', 'active', 95, 95, '已暂停 01:35', '录音已暂停'],
  [OTHER, 'error', 'paused', 95, 95, '已暂停 01:35', '录音已暂停'],
  [null, 'idle', 'draft', 95, null, '00:00', '准备开始录音'],
  [null, 'idle', 'ended', 95, null, '00:00', '准备开始录音'],
  [null, 'idle', undefined, 95, null, '00:00', '准备开始录音'],
  [OTHER, 'recording', 'paused', 95, null, '00:00', '准备开始录音'],
  [OTHER, 'connecting', 'active', 95, null, '00:00', '准备开始录音'],
  [HERE, 'idle', 'paused', 95, null, '已暂停 07:05', '录音已暂停'],
])('capture of %s while %s, session %s, %p s on the phone: resting %p', (sessionId, status, sessionStatus, recorded, resting, line, empty) => {
  const view = captureView({ sessionId, status }, HERE);
  const shown = restingSeconds(view, sessionStatus, recorded);
  expect([shown, statusLine(view, 425, shown), emptyTitle(view, shown)]).toEqual([resting, line, empty]);
});

test.each<[boolean, string | undefined, CaptureStatus, boolean, boolean]>([
  [false, 'active', 'idle', false, false],
  [true, 'active', 'idle', true, true],
  [false, 'ended', 'idle', true, false],
  [false, 'paused', 'connecting', true, false],
  [false, 'paused', 'stopping', true, true],
  [false, undefined, 'recording', false, false],
])('busy %p, session %s, capture %s: toggle disabled %p, end disabled %p', (busy, session, capture, toggle, end) => {
  expect([toggleDisabled(busy, session, capture), endDisabled(busy, capture)]).toEqual([toggle, end]);
});

test.each<[CaptureStatus, string | null, object]>([
  ['idle', HERE, { visible: false, returnTo: null, stopTitle: null }],
  ['error', HERE, { visible: false, returnTo: null, stopTitle: null }],
  ['connecting', HERE, { visible: true, returnTo: HERE, stopTitle: '取消连接' }],
  ['recording', HERE, { visible: true, returnTo: HERE, stopTitle: '停止录音' }],
  ['stopping', HERE, { visible: true, returnTo: HERE, stopTitle: null }],
  ['recording', null, { visible: true, returnTo: null, stopTitle: '停止录音' }],
])('banner while %s of %s', (status, sessionId, shown) => {
  expect(bannerView({ sessionId, status })).toEqual(shown);
});

const heard = (transcribed?: boolean): SentenceRecord => ({ id: 's1', session_id: HERE, text: '好的', speaker: 'interviewer', change_revision: 1, sequence: 1, transcribed });

test.each<[string, Capabilities | undefined, SentenceRecord[], string]>([
  ['a configuration not loaded yet, nothing heard', undefined, [], ''],
  ['a service that yields words', { asr: true, asr_words: true }, [heard(true)], ''],
  ['a service that does not say, sentences without the flag', { asr: true }, [heard()], ''],
  ['a service that only finds speech', { asr: true, asr_words: false }, [], SPEECH_NOTICES.noWords],
  ['a service that does not say, then a sentence without words', { asr: true }, [heard(true), heard(false)], SPEECH_NOTICES.noWords],
  ['a configuration not loaded yet, then a sentence without words', undefined, [heard(false)], SPEECH_NOTICES.noWords],
  ['no speech service at all', { asr: false, asr_words: false }, [heard(false)], SPEECH_NOTICES.unavailable],
])('speech notice: %s', (_, capabilities, sentences, notice) => {
  expect(speechNotice(capabilities, sentences)).toBe(notice);
});
