import { gapNotice } from './gapNotice';

const status = (pendingMs: number, waitingMs: number, filledMs: number, failedMs: number) => ({ pendingMs, waitingMs, filledMs, failedMs });

test.each([
  [status(0, 0, 0, 0), ''],
  [status(12000, 0, 0, 0), '网络中断期间的 12 秒录音正在补齐转写…'],
  [status(300, 0, 5000, 0), '网络中断期间的 1 秒录音正在补齐转写…'],
  [status(300, 4000, 0, 0), '网络中断期间的 5 秒录音正在补齐转写…'],
  [status(0, 0, 42010, 0), '网络中断期间的 43 秒录音已补齐'],
  [status(0, 0, 42010, 3000), '网络中断期间的 3 秒录音未能转写，录音仍完整保存在本机'],
  // The start-up second before a socket is ready is no cut the user saw; a failure is always said.
  [status(900, 0, 0, 0), ''],
  [status(0, 900, 0, 0), ''],
  [status(0, 0, 1800, 0), ''],
  [status(0, 0, 0, 900), '网络中断期间的 1 秒录音未能转写，录音仍完整保存在本机'],
])('%j reads %p', (gaps, text) => {
  expect(gapNotice(gaps)).toBe(text);
});
