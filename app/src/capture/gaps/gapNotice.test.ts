import { gapNotice } from './gapNotice';

test.each([
  [{ pendingMs: 0, filledMs: 0 }, ''],
  [{ pendingMs: 12000, filledMs: 0 }, '网络中断期间的 12 秒录音正在补齐转写…'],
  [{ pendingMs: 300, filledMs: 5000 }, '网络中断期间的 1 秒录音正在补齐转写…'],
  [{ pendingMs: 0, filledMs: 42010 }, '网络中断期间的 43 秒录音已补齐，转写稍后出现在对话中'],
])('%j reads %p', (status, text) => {
  expect(gapNotice(status)).toBe(text);
});
