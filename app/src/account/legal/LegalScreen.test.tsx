import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CREDENTIAL_KEY } from '../../auth';
import { createMemoryFileSystem } from '../../platform/fileSystem.fake';
import { createFakeOpener } from '../../platform/opener.fake';
import { createFakeShareSheet } from '../../platform/share.fake';
import { failure, installFakeService, ok } from '../../testing/fakeService';
import type { AppFakes } from '../../testing/renderApp';
import { renderApp } from '../../testing/renderApp';
import { OPEN_DOCUMENT_FAILED } from './useLegalPage';

const REVIEWED = { legal_reviewed: true, privacy_url: 'https://quenlyra.cn/p', terms_url: 'https://quenlyra.cn/t', support_email: 'support@quenlyra.cn' };
const RELOAD_NOTICE = '暂时无法加载正式文件，请联网后重试。';
const NO_MAIL_NOTICE = '暂时无法显示客服联系方式，请稍后重试。';
let service: ReturnType<typeof installFakeService>;
let opener: ReturnType<typeof createFakeOpener>;
let fakes: AppFakes;

beforeEach(() => {
  service = installFakeService({ 'GET /config': () => ok(REVIEWED) });
  opener = createFakeOpener();
  fakes = { legal: { opener, now: () => 1760000000123 } };
});
afterEach(() => {
  service.restore();
});

const button = (name: string) => screen.getByRole('button', { name });

test('a reviewed agreement opens in the browser without a login, and a failure to open is shown', async () => {
  await renderApp('/legal?type=terms', { deps: fakes });
  await screen.findByText('正式文件');
  expect(screen.getByText('用户协议')).toBeTruthy();
  opener.failing = true;
  await fireEvent.press(button('阅读完整用户协议'));
  await screen.findByText(OPEN_DOCUMENT_FAILED);
  opener.failing = false;
  await fireEvent.press(button('阅读完整用户协议'));
  await waitFor(() => expect(screen.queryByText(OPEN_DOCUMENT_FAILED)).toBeNull());
  expect(opener.opened).toEqual(['https://quenlyra.cn/t', 'https://quenlyra.cn/t']);
});

test('an agreement not yet reviewed shows the reload notice even with its address, until a reload brings the review', async () => {
  service.on('GET /config', () => ok({ ...REVIEWED, legal_reviewed: false }));
  await renderApp('/legal?type=terms', { deps: fakes });
  await screen.findByText(RELOAD_NOTICE);
  expect(screen.queryByRole('button', { name: '阅读完整用户协议' })).toBeNull();
  service.on('GET /config', () => ok(REVIEWED));
  await fireEvent.press(button('重新加载'));
  await screen.findByRole('button', { name: '阅读完整用户协议' });
});

test.each([
  ['an address with user information', { privacy_url: 'https://quenlyra.cn@evil.example/p' }],
  ['a plain http address', { privacy_url: 'http://quenlyra.cn/p' }],
])('a privacy policy at %s is not offered', async (_name, change) => {
  service.on('GET /config', () => ok({ ...REVIEWED, ...change }));
  await renderApp('/legal', { deps: fakes });
  await screen.findByText(RELOAD_NOTICE);
  expect(screen.getByText('隐私政策')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '阅读完整隐私政策' })).toBeNull();
});

test('help answers three questions and opens the support mailbox', async () => {
  await renderApp('/legal?type=help', { deps: fakes });
  await screen.findByText('为什么听不到面试官？');
  expect(screen.getByText('答案会自动生成吗？')).toBeTruthy();
  expect(screen.getByText('扣费和断网')).toBeTruthy();
  await fireEvent.press(await screen.findByRole('button', { name: '联系邮件客服' }));
  expect(opener.opened).toEqual(['mailto:support@quenlyra.cn']);
});

test.each([
  ['no support mailbox', {}],
  ['a mailbox with extra headers', { support_email: 'support@quenlyra.cn?bcc=x@evil.example' }],
])('help with %s shows the notice instead of the mail button', async (_name, change) => {
  service.on('GET /config', () => ok({ legal_reviewed: true, ...change }));
  await renderApp('/legal?type=help', { deps: fakes });
  await screen.findByText(NO_MAIL_NOTICE);
  expect(screen.queryByRole('button', { name: '联系邮件客服' })).toBeNull();
});

const CONTACT = '本服务由部署它的运营者提供，使用中的问题请联系向你提供本服务的人或机构。';

test.each([
  ['beside the mail button', { ...REVIEWED, support_contact: CONTACT }, true],
  ['in place of the notice', { support_contact: CONTACT }, false],
])('help shows the operator\'s contact in words %s', async (_name, config, mail) => {
  service.on('GET /config', () => ok(config));
  await renderApp('/legal?type=help', { deps: fakes });
  await screen.findByText(CONTACT);
  expect(screen.getByText('联系客服')).toBeTruthy();
  expect(screen.queryByText(NO_MAIL_NOTICE)).toBeNull();
  expect(screen.queryByRole('button', { name: '联系邮件客服' }) !== null).toBe(mail);
});

test('the service\'s own documents on this machine open over http', async () => {
  service.on('GET /config', () => ok({ legal_reviewed: true, privacy_url: 'http://127.0.0.1:8787/v1/legal/privacy', terms_url: 'http://127.0.0.1:8787/v1/legal/terms' }));
  await renderApp('/legal', { deps: fakes });
  await fireEvent.press(await screen.findByRole('button', { name: '阅读完整隐私政策' }));
  expect(opener.opened).toEqual(['http://127.0.0.1:8787/v1/legal/privacy']);
});

test('the export shares all account data as indented JSON and deletes the file afterwards', async () => {
  const data = { facts: [{ title: '简历' }], sessions: [] };
  service.on('GET /me/export', () => ok(data));
  const files = createMemoryFileSystem();
  const share = createFakeShareSheet();
  let written: string | undefined;
  share.whileOpen = () => {
    written = new TextDecoder().decode(files.get({ root: 'cache', path: 'quenlyra-1760000000123.json' }));
  };
  fakes.review = { files, share };
  await renderApp('/legal?type=export', { stored: { [CREDENTIAL_KEY]: 'tok' }, deps: fakes });
  await screen.findByText('包含哪些内容');

  service.on('GET /me/export', () => failure(503, 'UNAVAILABLE', '导出暂时不可用，请稍后重试'));
  await fireEvent.press(button('导出 JSON 文件'));
  await screen.findByText('导出暂时不可用，请稍后重试');

  service.on('GET /me/export', () => ok(data));
  await fireEvent.press(button('导出 JSON 文件'));
  await waitFor(() => expect(share.shared).toHaveLength(1));
  expect(share.shared[0]?.options).toMatchObject({ mimeType: 'application/json', fileName: 'quenlyra-1760000000123.json' });
  expect(written).toBe(JSON.stringify(data, null, 2));
  await waitFor(() => expect(files.files.size).toBe(0));
  expect(screen.queryByText('导出暂时不可用，请稍后重试')).toBeNull();
  await screen.findByText('JSON 文件已生成；分享或下载结果请在目标应用中确认。');
});
