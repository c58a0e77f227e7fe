import { dataExportFileName, isPlainFileName, markdownFileName, pdfFileName, wavShareName } from './fileNames';

const ID = '0123456789abcdef0123456789abcdef';

test.each([
  ['interview-x.md', true],
  ['quenlyra-1760000000000.json', true],
  ['面试记录.md', true],
  ['', false],
  ['   ', false],
  ['a/b.md', false],
  ['a\\b.md', false],
  ['../x.md', false],
  ['x..md', false],
  ['..', false],
  ['a\0.md', false],
])('plain file name %p → %p', (name, expected) => {
  expect(isPlainFileName(name)).toBe(expected);
});

test('the Markdown name takes only a session id', () => {
  expect(markdownFileName(ID)).toBe(`interview-${ID}.md`);
  for (const bad of [ID.toUpperCase(), `${ID}0`, ID.slice(1), '../../etc/passwd', `${ID.slice(0, 30)}/x`, '']) {
    expect(() => markdownFileName(bad)).toThrow('面试编号无效');
  }
});

test('the other export names', () => {
  expect(pdfFileName('u-1')).toBe('quenlyra-export-u-1.pdf');
  expect(wavShareName('u-2')).toBe('quenlyra-complete-u-2.wav');
  expect(dataExportFileName(1760000000123)).toBe('quenlyra-1760000000123.json');
});
