import {
  availability,
  formalDocumentUrl,
  GENERAL_PRIVACY_PAGES,
  isPlainMailAddress,
  isSafeDocumentUrl,
  legalDocument,
  privacyDocumentUrl,
  supportMailUrl,
} from './legalDocuments';

test.each([
  [undefined, 'privacy', '隐私政策', 0, 'privacy'],
  ['privacy', 'privacy', '隐私政策', 0, 'privacy'],
  ['terms', 'terms', '用户协议', 0, 'terms'],
  ['help', 'help', '帮助与客服', 3, null],
  ['export', 'export', '导出我的数据', 1, null],
  ['faq', null, '隐私政策', 0, null],
  ['toString', null, '隐私政策', 0, null],
])('type %p is the %p document', (type, kind, title, sections, formal) => {
  const document = legalDocument(type);
  expect([document.kind, document.title, document.sections.length, document.formal]).toEqual([kind, title, sections, formal]);
});

const [GENERAL, GENERAL_OTHER_HOST] = GENERAL_PRIVACY_PAGES as [string, string];

test.each([
  ['android', GENERAL, `${GENERAL}android/`],
  ['android', GENERAL_OTHER_HOST, `${GENERAL_OTHER_HOST}android/`],
  ['android', GENERAL.slice(0, -1), GENERAL.slice(0, -1)],
  ['android', 'https://example.cn/privacy', 'https://example.cn/privacy'],
  ['android', '', ''],
  ['ios', GENERAL, GENERAL],
])('privacy address on %p for %p', (platform, configured, expected) => {
  expect(privacyDocumentUrl(platform, configured)).toBe(expected);
});

test.each([
  ['https://quenlyra.cn/terms', true],
  ['HTTPS://quenlyra.cn/terms', true],
  ['https://docs.quenlyra.cn:8443/隐私?v=2#top', true],
  ['https://quenlyra.cn', true],
  ['https://medium.com/@quenlyra/terms', true],
  ['http://quenlyra.cn/terms', false],
  // The service's own documents on this machine, as recordings are fetched from it.
  ['http://127.0.0.1:8787/v1/legal/privacy', true],
  ['http://localhost:8787/v1/legal/terms', true],
  ['http://192.168.1.20:8787/v1/legal/terms', false],
  ['http://user@127.0.0.1/terms', false],
  ['ftp://127.0.0.1/terms', false],
  ['javascript:alert(1)', false],
  ['https:quenlyra.cn/terms', false],
  ['//quenlyra.cn/terms', false],
  ['https://user@quenlyra.cn/terms', false],
  ['https://user:secret@quenlyra.cn/terms', false],
  ['https://quenlyra.cn@evil.example/terms', false],
  ['https://evil.example\\@quenlyra.cn/', false],
  ['https:///quenlyra.cn', false],
  ['https://:443/terms', false],
  ['https://quenlyra.cn:0/', false],
  ['https://quenlyra.cn:70000/', false],
  ['https://quenlyra..cn/', false],
  ['https://quenlyra.cn./', false],
  ['https://quen%6Cyra.cn/', false],
  ['https://[::1]/', false],
  [' https://quenlyra.cn/terms', false],
  ['https://quenlyra.cn/te rms', false],
  ['https://quenlyra.cn/terms\n', false],
  ['https://quenlyra.cn/\u3000', false],
  ['', false],
])('document address %p opens: %p', (url, expected) => {
  expect(isSafeDocumentUrl(url)).toBe(expected);
});

test.each([
  ['support@quenlyra.cn', true],
  ['help.desk+app@mail.quenlyra.cn', true],
  ['a_b-c@x.co', true],
  ['', false],
  ['support', false],
  ['@quenlyra.cn', false],
  ['support@', false],
  ['support@quenlyra', false],
  ['support@quenlyra.cn?cc=other@example.com', false],
  ['support@quenlyra.cn&body=hi', false],
  ['support@quenlyra.cn,other@example.com', false],
  ['a@b@quenlyra.cn', false],
  ['mailto:support@quenlyra.cn', false],
  ['support @quenlyra.cn', false],
  [' support@quenlyra.cn', false],
  ['sup%0Aport@quenlyra.cn', false],
  ['.support@quenlyra.cn', false],
  ['sup..port@quenlyra.cn', false],
  ['support@-quenlyra.cn', false],
  ['客服@quenlyra.cn', false],
  [`${'a'.repeat(65)}@quenlyra.cn`, false],
])('mailbox %p is plain: %p', (address, expected) => {
  expect(isPlainMailAddress(address)).toBe(expected);
});

const REVIEWED = { legal_reviewed: true, privacy_url: 'https://quenlyra.cn/p', terms_url: 'https://quenlyra.cn/t' };

test.each([
  ['privacy' as const, REVIEWED, 'https://quenlyra.cn/p'],
  ['terms' as const, REVIEWED, 'https://quenlyra.cn/t'],
  ['privacy' as const, { ...REVIEWED, privacy_url: GENERAL }, `${GENERAL}android/`],
  ['terms' as const, { ...REVIEWED, legal_reviewed: false }, null],
  ['terms' as const, { terms_url: 'https://quenlyra.cn/t' }, null],
  ['terms' as const, { ...REVIEWED, terms_url: '' }, null],
  ['privacy' as const, { ...REVIEWED, privacy_url: undefined }, null],
  ['terms' as const, { ...REVIEWED, terms_url: 'http://quenlyra.cn/t' }, null],
  ['privacy' as const, { ...REVIEWED, privacy_url: 'https://me@quenlyra.cn/p' }, null],
  ['terms' as const, undefined, null],
  [null, REVIEWED, null],
])('formal %p with %p opens %p', (formal, config, expected) => {
  expect(formalDocumentUrl(formal, config)).toBe(expected);
});

test.each([
  [{ support_email: 'support@quenlyra.cn' }, 'mailto:support@quenlyra.cn'],
  [{ support_email: 'support@quenlyra.cn?subject=x' }, null],
  [{ support_email: '' }, null],
  [{}, null],
  [undefined, null],
])('support mail for %p is %p', (config, expected) => {
  expect(supportMailUrl(config)).toBe(expected);
});

test.each([
  ['mailto:a@b.cn', false, 'ready'],
  ['mailto:a@b.cn', true, 'ready'],
  [null, true, 'loading'],
  [null, false, 'unavailable'],
])('address %p while loading %p is %p', (address, loading, expected) => {
  expect(availability(address, loading)).toBe(expected);
});
