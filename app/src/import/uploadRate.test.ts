import { CHUNK } from './hash/fileHash';
import type { SentSample } from './uploadRate';
import { addSample, bytesPerSecond, RATE_WINDOW_MS, sendingLine } from './uploadRate';

const samples = (...pairs: [number, number][]) => pairs.reduce<SentSample[]>((kept, [at, sent]) => addSample(kept, { at, sent }), []);

test.each([
  { case: 'one sample tells no speed', kept: samples([0, 0]), rate: null },
  { case: 'a span too short to tell', kept: samples([0, 0], [200, 40_000]), rate: null },
  { case: 'a steady link', kept: samples([0, 0], [1000, 120_000], [2000, 240_000]), rate: 120_000 },
  // A fast start long gone no longer lifts the speed: only the last window counts.
  { case: 'a burst before the window', kept: samples([0, 0], [100, 400_000], [6000, 400_000], [11_000, 500_000]), rate: 20_000 },
  { case: 'a stalled link', kept: samples([0, 300_000], [RATE_WINDOW_MS, 300_000]), rate: 0 },
])('$case', ({ kept, rate }) => {
  expect(bytesPerSecond(kept)).toBe(rate);
});

test('a sample that goes back in time or in bytes (a chunk sent again) starts the window anew', () => {
  expect(samples([0, 0], [1000, 500_000], [1500, 100_000])).toEqual([{ at: 1500, sent: 100_000 }]);
});

test.each([
  { sent: 0.3 * CHUNK, total: 0.5 * CHUNK, rate: 120 * 1024, line: '已发送 0.3 / 0.5 MiB · 120 KB/s · 约 2 秒' },
  { sent: 0, total: 0.5 * CHUNK, rate: null, line: '已发送 0.0 / 0.5 MiB · 正在测速' },
  { sent: CHUNK, total: 200 * CHUNK, rate: 2.5 * CHUNK, line: '已发送 1.0 / 200.0 MiB · 2.5 MB/s · 约 2 分钟' },
  { sent: 0, total: 2048 * CHUNK, rate: 100 * 1024, line: '已发送 0.0 / 2048.0 MiB · 100 KB/s · 约 5 小时 50 分钟' },
  { sent: 0.1 * CHUNK, total: 0.5 * CHUNK, rate: 0, line: '已发送 0.1 / 0.5 MiB · 0 KB/s · 暂时无法估计剩余时间' },
  { sent: 0.5 * CHUNK, total: 0.5 * CHUNK, rate: 90_000, line: '已发送 0.5 / 0.5 MiB · 等待服务端确认' },
])('$line', ({ sent, total, rate, line }) => {
  expect(sendingLine(sent, total, rate)).toBe(line);
});
