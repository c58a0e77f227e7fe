import type { LedgerEvent, Stretch } from './ledger';
import { applyLedger, EMPTY_LEDGER, gapSeconds, gapsOf, mergeStretches, openFrom, stretchMs, withoutStretches } from './ledger';

const sent = (bytes: number): LedgerEvent => ({ type: 'chunk', bytes, sent: true });
const kept = (bytes: number): LedgerEvent => ({ type: 'chunk', bytes, sent: false });
const ready: LedgerEvent = { type: 'ready' };
const lost: LedgerEvent = { type: 'lost' };
const finished: LedgerEvent = { type: 'finished' };
const ended: LedgerEvent = { type: 'ended' };
const received = (bytes: number): LedgerEvent => ({ type: 'received', bytes });

const run = (events: LedgerEvent[]) => events.reduce(applyLedger, EMPTY_LEDGER);

test.each<[string, LedgerEvent[], Stretch[]]>([
  ['nothing recorded', [ended], []],
  ['a clean run finished', [kept(320), ready, sent(640), sent(320), finished, ended], [{ start: 0, end: 320 }]],
  ['a cut before the first "ready", then online to the end', [kept(3200), kept(3200), ready, sent(1000), finished, ended], [{ start: 0, end: 6400 }]],
  ['offline from start to stop', [kept(3200), kept(3200), ended], [{ start: 0, end: 6400 }]],
  ['a cut mid-run: acknowledged up to the last count', [ready, sent(1000), sent(1000), received(1500), lost, kept(500), ready, sent(400), finished, ended], [{ start: 1500, end: 2500 }]],
  ['a cut with nothing acknowledged loses the whole attempt', [ready, sent(1000), lost, kept(200), ended], [{ start: 0, end: 1200 }]],
  [
    'two cuts',
    [ready, sent(1000), received(1000), lost, kept(300), ready, sent(700), received(700), lost, kept(100), kept(100), ready, sent(500), finished, ended],
    [
      { start: 1000, end: 1300 },
      { start: 2000, end: 2200 },
    ],
  ],
  ['a cut during "finish": only the counted part reached', [ready, sent(2000), received(800), lost, ended], [{ start: 800, end: 2000 }]],
  ['a stop while offline keeps the tail as a gap', [ready, sent(1000), finished, kept(0), lost, kept(600), ended], [{ start: 1000, end: 1600 }]],
  ['a count above what was sent acknowledges what was sent', [ready, sent(100), received(900), lost, ended], []],
  ['a count never goes back', [ready, sent(1000), received(800), received(300), lost, ended], [{ start: 800, end: 1000 }]],
  ['a chunk the socket refused breaks the attempt there', [ready, sent(100), received(100), kept(100), sent(100), finished, ended], [{ start: 100, end: 300 }]],
  ['a ready without audio before a cut reaches nothing', [kept(100), ready, lost, kept(100), ended], [{ start: 0, end: 200 }]],
  ['nothing changes after the end', [kept(100), ended, ready, sent(100), finished], [{ start: 0, end: 100 }]],
])('%s', (_, events, gaps) => {
  expect(gapsOf(run(events))).toEqual(gaps);
});

test('audio in flight on the online attempt is no gap yet; it is once the socket is lost', () => {
  const online = run([kept(100), ready, sent(500), received(200)]);
  expect(gapsOf(online)).toEqual([{ start: 0, end: 100 }]);
  expect(gapsOf(applyLedger(online, lost))).toEqual([
    { start: 0, end: 100 },
    { start: 300, end: 600 },
  ]);
});

test.each<[Stretch[], Stretch[]]>([
  [[], []],
  [[{ start: 5, end: 5 }], []],
  [
    [
      { start: 10, end: 20 },
      { start: 0, end: 5 },
      { start: 5, end: 8 },
      { start: 15, end: 30 },
    ],
    [
      { start: 0, end: 8 },
      { start: 10, end: 30 },
    ],
  ],
])('merging %j gives %j', (stretches, merged) => {
  expect(mergeStretches(stretches)).toEqual(merged);
});

test.each<[Stretch[], number]>([
  [[], 0],
  [[{ start: 0, end: 32 }], 1],
  [[{ start: 0, end: 32000 }], 1],
  [
    [
      { start: 0, end: 32000 },
      { start: 64000, end: 96001 },
    ],
    3,
  ],
])('gaps %j are %i seconds', (gaps, seconds) => {
  expect(gapSeconds(gaps)).toBe(seconds);
});

test('a stretch on the millisecond clock covers every byte of it', () => {
  expect(stretchMs({ start: 33, end: 65 })).toEqual({ start: 1, end: 3 });
});

test.each<[string, LedgerEvent[], number]>([
  ['online: from the attempt\'s start', [kept(100), ready, sent(300)], 100],
  ['offline at the end: from the growing gap\'s start', [ready, sent(100), received(100), lost, kept(50)], 100],
  ['offline right after a loss with everything acknowledged', [ready, sent(100), finished, lost], 100],
  ['never online', [kept(100)], 0],
])('stretches stay open %s', (_, events, from) => {
  expect(openFrom(run(events))).toBe(from);
});

test.each<[string, Stretch[], Stretch[], Stretch[]]>([
  ['nothing taken', [{ start: 0, end: 10 }], [], [{ start: 0, end: 10 }]],
  ['its head taken', [{ start: 0, end: 10 }], [{ start: 0, end: 4 }], [{ start: 4, end: 10 }]],
  ['its middle and tail taken', [{ start: 0, end: 10 }], [{ start: 8, end: 20 }, { start: 2, end: 3 }], [{ start: 0, end: 2 }, { start: 3, end: 8 }]],
  ['all of it taken', [{ start: 2, end: 5 }], [{ start: 0, end: 10 }], []],
  ['another stretch taken, before and after', [{ start: 5, end: 8 }, { start: 20, end: 30 }], [{ start: 0, end: 5 }, { start: 8, end: 20 }, { start: 30, end: 40 }], [{ start: 5, end: 8 }, { start: 20, end: 30 }]],
])('without what was taken: %s', (_, stretches, taken, left) => {
  expect(withoutStretches(stretches, taken)).toEqual(left);
});
