import { additionSignature, type EditedSentence, editorTitle, editView, formDiffers, formOf, keptOriginal, saveDisabled, textHint } from './editRules';

const stored: EditedSentence = { id: 's1', text: '你好', original_text: '你号', speaker: 'interviewer', marked: false, revision: 2 };

test.each<[string, string, EditedSentence | undefined, string]>([
  ['a page that adds', '', undefined, 'editor'],
  ['a sentence still loading', 's1', undefined, 'loading'],
  ['a shown sentence', 's1', stored, 'editor'],
  ['a replaced sentence', 's1', { ...stored, active: false }, 'history'],
])('%s', (_name, id, sentence, view) => {
  expect(editView(id, sentence)).toBe(view);
});

test('titles', () => {
  expect([editorTitle('s1'), editorTitle('')]).toEqual(['校正原话', '补记原话']);
});

test.each<[string, Partial<ReturnType<typeof formOf>>, boolean]>([
  ['nothing changed', {}, false],
  ['the text', { text: '你好啊' }, true],
  ['the speaker', { speaker: 'candidate' }, true],
  ['the mark', { marked: true }, true],
])('the form differs by %s', (_name, change, differs) => {
  expect(formDiffers({ ...formOf(stored), ...change }, stored)).toBe(differs);
});

test.each<[string, string, { running: boolean; sentenceId: string; loaded: boolean }, boolean]>([
  ['ready', '你好', { running: false, sentenceId: 's1', loaded: true }, false],
  ['running', '你好', { running: true, sentenceId: 's1', loaded: true }, true],
  ['blank text', '  ', { running: false, sentenceId: '', loaded: false }, true],
  ['not loaded yet', '你好', { running: false, sentenceId: 's1', loaded: false }, true],
  ['adding by hand', '你好', { running: false, sentenceId: '', loaded: false }, false],
])('saving when %s', (_name, text, state, disabled) => {
  expect(saveDisabled({ text, speaker: 'unknown', marked: false }, state)).toBe(disabled);
});

test('the first transcription shows only once the text moved away from it', () => {
  expect([keptOriginal(stored), keptOriginal({ ...stored, text: '你号' }), keptOriginal({ ...stored, original_text: '' })]).toEqual(['你号', null, null]);
});

test('an addition repeats only while its speaker and text stay the same', () => {
  const form = { text: '你好', speaker: 'unknown', marked: false };
  expect(additionSignature(form)).toBe(additionSignature({ ...form, marked: true }));
  expect(additionSignature(form)).not.toBe(additionSignature({ ...form, text: '你好啊' }));
  expect(additionSignature(form)).not.toBe(additionSignature({ ...form, speaker: 'candidate' }));
});

test('speech without words opens with an empty box, its length as the hint, and nothing unsaved', () => {
  const unheard: EditedSentence = { ...stored, text: '（未转写语音 3.2 秒）', original_text: '', transcribed: false };
  expect(formOf(unheard).text).toBe('');
  expect(textHint(unheard)).toBe('（未转写语音 3.2 秒）');
  expect(formDiffers(formOf(unheard), unheard)).toBe(false);
  expect(formDiffers({ ...formOf(unheard), text: '我叫小王' }, unheard)).toBe(true);
  expect([formOf(stored).text, textHint(stored)]).toEqual(['你好', undefined]);
});
