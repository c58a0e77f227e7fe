import { dataExportFileName, isPlainFileName, markdownFileName, pdfFileName, readableExportName, wavShareName } from './fileNames';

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

test.each([
  ['role, company and day', { role: '后端开发工程师', company: '星河科技', created_at: Date.UTC(2027, 0, 5, 2) / 1000 }, 'pdf', '后端开发工程师-星河科技-2027-01-05.pdf'],
  ['no company', { role: '数据分析师', company: '', created_at: Date.UTC(2027, 0, 5, 2) / 1000 }, 'md', '数据分析师-2027-01-05.md'],
  ['no role', { role: '  ', company: '星河', created_at: Date.UTC(2027, 0, 5, 2) / 1000 }, 'wav', '面试记录-星河-2027-01-05.wav'],
  ['slashes, dots and colons in the role', { role: '../前端/全栈: 工程师', company: 'A*B', created_at: 0 }, 'pdf', '前端 全栈 工程师-A B.pdf'],
])('a readable name from %s', (_, session, extension, name) => {
  const made = readableExportName(session, extension as 'pdf' | 'md' | 'wav');
  expect(made).toBe(name);
  expect(isPlainFileName(made)).toBe(true);
});
