import type { NewSessionInput, NewSessionView } from './creation';
import { CREATE_MISSING, createdSessionPage, newSessionView } from './creation';

const base: NewSessionInput = {
  accountKind: 'registered',
  config: { capabilities: { audio_archive: true }, job_roles: ['产品经理', '设计师'] },
  recentRoles: ['后端工程师', '产品经理'],
  role: '产品',
  company: '',
  jd: '',
  way: 'speaker',
  busy: false,
};

test.each<[string, Partial<NewSessionInput>, Partial<NewSessionView>]>([
  ['a registered account with the archive may import', {}, { guest: false, importAllowed: true, canCreate: true, missing: '' }],
  ['a guest may not import', { accountKind: 'guest' }, { guest: true, importAllowed: false }],
  ['an account not loaded yet may import', { accountKind: undefined }, { importAllowed: true }],
  ['no archive, no import', { config: { capabilities: {} } }, { importAllowed: false }],
  ['no configuration yet: no import, recent positions only', { config: undefined, role: '' }, { importAllowed: false, suggestions: ['后端工程师', '产品经理'] }],
  ['suggestions: recent first, filtered by the typed text', {}, { suggestions: ['产品经理'] }],
  ['suggestions: all when nothing is typed', { role: '' }, { suggestions: ['后端工程师', '产品经理', '设计师'] }],
  ['details filled by a company', { company: '某公司' }, { filled: true }],
  ['details filled by a JD', { jd: '职责' }, { filled: true }],
  ['details empty', {}, { filled: false }],
  ['a blank position cannot be created', { role: '   ' }, { canCreate: false, missing: CREATE_MISSING.role }],
  ['nothing is created twice', { busy: true }, { canCreate: false, missing: '' }],
  ['an import where import is allowed', { way: 'import' }, { canCreate: true, missing: '' }],
  ['an import where import is not allowed', { way: 'import', accountKind: 'guest' }, { canCreate: false, missing: CREATE_MISSING.importClosed }],
  ['a blank position is named before a closed import', { way: 'import', accountKind: 'guest', role: '' }, { missing: CREATE_MISSING.role }],
])('new session: %s', (_name, change, expected) => {
  expect(newSessionView({ ...base, ...change })).toMatchObject(expected);
});

test.each([
  ['speaker', 'prepare'],
  ['import', 'import-audio'],
] as const)('a created %s session continues on %s', (way, page) => {
  expect(createdSessionPage(way)).toBe(page);
});
