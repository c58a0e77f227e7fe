import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CREDENTIAL_KEY } from '../auth';
import type { FakeDocumentPicker } from '../platform/documentPicker.fake';
import { createFakeDocumentPicker } from '../platform/documentPicker.fake';
import type { MemoryFileSystem } from '../platform/fileSystem.fake';
import { createMemoryFileSystem } from '../platform/fileSystem.fake';
import { failure, installFakeService, ok } from '../testing/fakeService';
import type { RenderAppOptions } from '../testing/renderApp';
import { renderApp } from '../testing/renderApp';

const RESUME = { id: 'f1', kind: 'resume', title: '产品经理简历', content: '五年B端产品经验。', active: true };
const NOTES = { id: 'f2', kind: 'knowledge', title: '支付领域知识', content: '清'.repeat(101), active: false };

let facts: object[];
let service: ReturnType<typeof installFakeService>;
let files: MemoryFileSystem;
let picker: FakeDocumentPicker;
let signedIn: RenderAppOptions;
let uploads: FormData[];

beforeEach(() => {
  facts = [RESUME, NOTES];
  service = installFakeService({
    'GET /config': () => ok({}),
    'GET /me': () => ok({ account_kind: 'registered' }),
    'GET /facts': () => ok(facts),
  });
  // The fake service reads JSON bodies only; multipart forms are kept here.
  const serve = global.fetch;
  uploads = [];
  global.fetch = ((input: string, init: RequestInit = {}) => {
    if (init.body instanceof FormData) uploads.push(init.body);
    return serve(input, init);
  }) as typeof fetch;
  files = createMemoryFileSystem();
  picker = createFakeDocumentPicker(files);
  signedIn = { stored: { [CREDENTIAL_KEY]: 'tok' }, deps: { documents: { picker, files } } };
});
afterEach(() => {
  service.restore();
});

const field = (label: string) => screen.getByLabelText(label);
const isDisabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;
const cacheFiles = () => [...files.files.keys()].filter((key) => key.startsWith('cache:'));

async function openEditor(title: string) {
  const app = await renderApp('/facts', signedIn);
  await fireEvent.press(await screen.findByRole('button', { name: `查看与编辑：${title}` }));
  await waitFor(() => expect(field('资料标题').props.value).toBe(title));
  return app;
}

test('the list shows each entry with its kind, state and preview', async () => {
  await renderApp('/facts', signedIn);
  await screen.findByText('产品经理简历');
  expect(screen.getByText('简历 · 已启用')).toBeTruthy();
  expect(screen.getByText('知识库 · 已停用')).toBeTruthy();
  expect(screen.getByText('五年B端产品经验。')).toBeTruthy();
  expect(screen.getByText(`${'清'.repeat(100)}…`)).toBeTruthy();
});

test('an empty list says how to add', async () => {
  facts = [];
  await renderApp('/facts', signedIn);
  await screen.findByText('暂无资料');
  expect(screen.getByText('点击右上角“添加”')).toBeTruthy();
});

test('a failed list shows its message, no empty lines, and still adds', async () => {
  service.on('GET /facts', () => failure(503, 'UNAVAILABLE', '资料服务暂时不可用'));
  const { router } = await renderApp('/facts', signedIn);
  await screen.findByText('资料服务暂时不可用');
  expect(screen.queryByText('暂无资料')).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: '添加' }));
  await waitFor(() => expect(router.getPathname()).toBe('/edit-fact'));
  expect(screen.getByText('添加资料')).toBeTruthy();
});

test('a new entry is saved only with a title and content, in the service order, then the list refetches', async () => {
  service.on('POST /facts', ({ body }) => {
    facts = [...facts, { id: 'f3', ...(body as object) }];
    return ok({});
  });
  const { router } = await renderApp('/facts', signedIn);
  await fireEvent.press(await screen.findByRole('button', { name: '添加' }));
  await fireEvent.press(await screen.findByRole('button', { name: '知识库' }));
  await fireEvent.changeText(field('资料标题'), '   ');
  await fireEvent.changeText(field('核对资料内容后保存'), '系统设计要点');
  expect(isDisabled('确认内容并保存')).toBe(true);
  await fireEvent.changeText(field('资料标题'), ' 系统设计 ');
  await fireEvent.press(screen.getByRole('button', { name: '确认内容并保存' }));
  await waitFor(() => expect(router.getPathname()).toBe('/facts'));
  await screen.findByText(' 系统设计 ');
  const sent = service.requests.find((request) => request.method === 'POST' && request.path === '/facts');
  expect(JSON.stringify(sent?.body)).toBe('{"title":" 系统设计 ","kind":"knowledge","content":"系统设计要点","active":true}');
});

test('switching an entry off saves it disabled and the list shows it so', async () => {
  service.on('PATCH /facts/f1', ({ body }) => {
    facts = [{ id: 'f1', ...(body as object) }, NOTES];
    return ok({});
  });
  const { router } = await openEditor('产品经理简历');
  expect(screen.getByText('编辑资料')).toBeTruthy();
  await fireEvent.press(screen.getByRole('checkbox', { name: '启用此资料，允许用于生成参考答案' }));
  await fireEvent.press(screen.getByRole('button', { name: '确认内容并保存' }));
  await waitFor(() => expect(router.getPathname()).toBe('/facts'));
  await screen.findByText('简历 · 已停用');
  expect(service.requests.find((request) => request.method === 'PATCH')?.body).toEqual({ ...RESUME, id: undefined, active: false });
});

test('delete asks first; cancel keeps the entry, confirm deletes it and goes back', async () => {
  service.on('DELETE /facts/f2', () => {
    facts = [RESUME];
    return { status: 204 };
  });
  const { router } = await openEditor('支付领域知识');
  await fireEvent.press(screen.getByRole('button', { name: '删除此资料' }));
  expect(screen.getByText('删除后不再用于新的生成；已有答案的来源快照将保留。')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: '取消' }));
  expect(screen.queryByRole('button', { name: '确认删除资料' })).toBeNull();
  expect(service.requests.some((request) => request.method === 'DELETE')).toBe(false);

  await fireEvent.press(screen.getByRole('button', { name: '删除此资料' }));
  await fireEvent.press(screen.getByRole('button', { name: '确认删除资料' }));
  await waitFor(() => expect(router.getPathname()).toBe('/facts'));
  await waitFor(() => expect(screen.queryByText('支付领域知识')).toBeNull());
});

test('a refused save shows the service message and keeps the form', async () => {
  service.on('PATCH /facts/f1', () => failure(422, 'FACT_TOO_LONG', '资料内容过长'));
  const { router } = await openEditor('产品经理简历');
  await fireEvent.changeText(field('核对资料内容后保存'), '改过的内容');
  await fireEvent.press(screen.getByRole('button', { name: '确认内容并保存' }));
  await screen.findByText('资料内容过长');
  expect(field('核对资料内容后保存').props.value).toBe('改过的内容');
  expect(router.getPathname()).toBe('/edit-fact');
});

test('an id the list does not hold shows that the entry is not found, with no editor and no deletion', async () => {
  const { router } = await renderApp('/edit-fact?id=bad', signedIn);
  await screen.findByText('没有找到这条资料');
  expect(screen.queryByLabelText('资料标题')).toBeNull();
  expect(screen.queryByRole('button', { name: '删除此资料' })).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: '返回简历与知识库' }));
  await waitFor(() => expect(router.getPathname()).toBe('/facts'));
});

test('a refetch of the list never overwrites what is being edited', async () => {
  const { queryClient } = await openEditor('产品经理简历');
  await fireEvent.changeText(field('资料标题'), '正在修改的标题');
  await fireEvent.changeText(field('核对资料内容后保存'), '正在修改的内容');
  facts = [{ ...RESUME, title: '别处改过的标题', content: '别处改过的内容', active: false }, NOTES];
  await act(() => queryClient.invalidateQueries({ queryKey: ['facts'] }));
  expect(JSON.stringify(queryClient.getQueryData(['facts']))).toContain('别处改过的标题');
  // The cache tells its observers on a later timer turn; the router's test renderer fakes timers.
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  expect(field('资料标题').props.value).toBe('正在修改的标题');
  expect(field('核对资料内容后保存').props.value).toBe('正在修改的内容');
  expect(screen.getByRole('checkbox', { name: '启用此资料，允许用于生成参考答案' }).props.accessibilityState.checked).toBe(true);
});

test('a picked file fills the content and an empty title, and its copy is removed', async () => {
  service.on('POST /facts/extract', () => ok({ content: '提取出的简历全文' }));
  picker.next.push({ name: '简历.最终版.pdf', content: '%PDF-1.7 …', mimeType: 'application/pdf' });
  await renderApp('/facts', signedIn);
  await fireEvent.press(await screen.findByRole('button', { name: '添加' }));
  await fireEvent.changeText(await screen.findByLabelText('核对资料内容后保存'), '旧内容');
  await fireEvent.press(screen.getByRole('button', { name: '从 PDF / TXT 提取' }));
  await waitFor(() => expect(field('核对资料内容后保存').props.value).toBe('提取出的简历全文'));
  expect(field('资料标题').props.value).toBe('简历.最终版');
  const part = uploads[0]?.get('file') as File;
  expect([part.name, part.type, await part.text()]).toEqual(['简历.最终版.pdf', 'application/pdf', '%PDF-1.7 …']);
  expect(cacheFiles()).toEqual([]);

  picker.next.push({ name: '补充.txt', content: '补充', mimeType: 'text/plain' });
  await fireEvent.press(screen.getByRole('button', { name: '从 PDF / TXT 提取' }));
  await waitFor(() => expect(uploads).toHaveLength(2));
  expect(field('资料标题').props.value).toBe('简历.最终版');
  expect(screen.queryByText(/只保留了前 30000 字/)).toBeNull();
});

test('an extraction the service cut short says so', async () => {
  service.on('POST /facts/extract', () => ok({ content: '很长的文字', truncated: true }));
  picker.next.push({ name: 'long.txt', content: '…', mimeType: 'text/plain' });
  await renderApp('/facts', signedIn);
  await fireEvent.press(await screen.findByRole('button', { name: '添加' }));
  await fireEvent.press(await screen.findByRole('button', { name: '从 PDF / TXT 提取' }));
  await screen.findByText('提取的内容超过 30000 字，只保留了前 30000 字，请核对后保存。');
  expect(field('资料标题').props.value).toBe('long');
});

test('a file over 5 MB is refused before any upload and its copy is removed', async () => {
  picker.next.push({ name: 'big.pdf', content: new Uint8Array(5242881), reportedSize: null });
  await renderApp('/facts', signedIn);
  await fireEvent.press(await screen.findByRole('button', { name: '添加' }));
  await fireEvent.press(await screen.findByRole('button', { name: '从 PDF / TXT 提取' }));
  await screen.findByText('文件不能超过 5 MB');
  expect(service.requests.some((request) => request.path === '/facts/extract')).toBe(false);
  expect(files.largestRead).toBe(0);
  expect(cacheFiles()).toEqual([]);
});

test('a refused extraction shows its message and keeps the form', async () => {
  service.on('POST /facts/extract', () => failure(422, 'EXTRACT_FAILED', '无法从该文件提取文字'));
  picker.next.push({ name: 'scan.pdf', content: '%PDF' });
  await renderApp('/facts', signedIn);
  await fireEvent.press(await screen.findByRole('button', { name: '添加' }));
  await fireEvent.changeText(await screen.findByLabelText('资料标题'), '我的简历');
  await fireEvent.press(screen.getByRole('button', { name: '从 PDF / TXT 提取' }));
  await screen.findByText('无法从该文件提取文字');
  expect(field('资料标题').props.value).toBe('我的简历');
  expect(cacheFiles()).toEqual([]);
});
