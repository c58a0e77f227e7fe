import type { NoteDraft, NoteEvent } from './noteDraft';
import { EMPTY_NOTE, noteBlocksExport, noteReducer } from './noteDraft';

const play = (events: NoteEvent[], from: NoteDraft = EMPTY_NOTE) => events.reduce(noteReducer, from);
const arrived = (note: string): NoteEvent => ({ type: 'arrived', note });
const edited = (text: string): NoteEvent => ({ type: 'edited', text });
const saved = (text: string): NoteEvent => ({ type: 'saved', text });

test.each<[string, NoteEvent[], string, boolean]>([
  ['the first record fills the draft', [arrived('旧笔记')], '旧笔记', false],
  ['a changed note fills an untouched draft', [arrived('一'), arrived('二')], '二', false],
  ['a refetch with the same note leaves the typing alone', [arrived('一'), edited('一二'), arrived('一')], '一二', false],
  ['a changed note does not overwrite unsaved typing', [arrived('一'), edited('我在写'), arrived('别处改了')], '我在写', false],
  ['typing during the save survives the save’s refresh', [arrived(''), edited('甲'), edited('甲乙'), arrived('甲')], '甲乙', false],
  ['a save whose refresh brings the draft back marks it saved', [arrived(''), edited('甲'), arrived('甲'), saved('甲')], '甲', true],
  ['a save made while typing on is not called saved', [arrived(''), edited('甲'), edited('甲乙'), saved('甲')], '甲乙', false],
  ['an edit clears the saved mark', [arrived(''), edited('甲'), saved('甲'), edited('甲。')], '甲。', false],
  ['typing back to the service note makes the draft follow later changes', [arrived('一'), edited('一x'), edited('一'), arrived('二')], '二', false],
  ['typing before the first record is kept', [edited('先写'), arrived('')], '先写', false],
])('%s', (_, events, draft, isSaved) => {
  const state = play(events);
  expect(state.draft).toBe(draft);
  expect(state.saved !== null).toBe(isSaved);
});

test.each<[string, string | undefined, boolean]>([
  ['甲', '甲', false],
  ['甲乙', '甲', true],
  ['', undefined, false],
])('draft %p against the service note %p blocks export: %p', (draft, note, blocks) => {
  expect(noteBlocksExport(draft, note)).toBe(blocks);
});
