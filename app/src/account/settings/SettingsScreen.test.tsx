/*
 * Drives the settings page inside the whole app against a fake service whose PATCH /me echoes the
 * change merged into the account. The tests cover how the drafts relate to the loaded account, how
 * roles and answer modes show the current choice, and what a failed sign-out leaves behind. The
 * helpers read state from the rendered buttons, since selection is visible only as a colour or a
 * tick.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CREDENTIAL_KEY } from '../../auth';
import { defaultPalette } from '../../shell/theme/palettes';
import { failure, installFakeService, ok } from '../../testing/fakeService';
import { renderApp } from '../../testing/renderApp';

/**
 * The empty answer_mode is deliberate input: the page must then offer "normal" as the selected
 * mode, and saving must send it.
 */
const ME = { id: 'u1', account_kind: 'registered', name: '小林', phone_masked: '138****5678', target_role: '产品经理', answer_mode: '' };
/**
 * Two more roles than the page offers, so the cut after the twelfth can be seen.
 */
const ROLES = Array.from({ length: 14 }, (_, i) => `岗位${i + 1}`);
const CONFIG = {
  capabilities: { voice_profile: true },
  job_roles: ROLES,
  answer_modes: [
    { id: 'outline', label: '要点', description: '只列要点' },
    { id: 'normal', label: '正常', description: '长度适中' },
    { id: 'detailed', label: '详细', description: '展开说明' },
  ],
};
const signedIn = { stored: { [CREDENTIAL_KEY]: 'tok' } };
let service: ReturnType<typeof installFakeService>;

beforeEach(() => {
  service = installFakeService({
    'GET /config': () => ok(CONFIG),
    'GET /me': () => ok(ME),
    'PATCH /me': (request) => ok({ ...ME, ...(request.body as object) }),
  });
});
afterEach(() => service.restore());

const button = (name: string) => screen.getByRole('button', { name });
const disabled = (element: ReturnType<typeof screen.getByRole>) => element.props.accessibilityState?.disabled === true || element.props['aria-disabled'] === true;
/**
 * A button counts as chosen when its flattened style has the default palette's yellow, so this
 * holds only under the default theme.
 */
const primary = (element: ReturnType<typeof screen.getByRole>) => StyleSheet.flatten(element.props.style).backgroundColor === defaultPalette.yellow;

test('saving waits for "/me", and a refetch never overwrites the drafts', async () => {
  let answer: (reply: ReturnType<typeof ok>) => void = () => {};
  // Keeps /me unanswered until the test calls answer, which makes the state before the account
  // arrives observable.
  service.on('GET /me', () => new Promise((resolve) => (answer = resolve)));
  const { queryClient } = await renderApp('/settings', signedIn);
  await screen.findByText('显示风格');
  expect(disabled(button('保存资料'))).toBe(true);
  await act(async () => answer(ok(ME)));
  await waitFor(() => expect(screen.getByLabelText('昵称').props.value).toBe('小林'));
  expect(disabled(button('保存资料'))).toBe(false);

  await fireEvent.changeText(screen.getByLabelText('昵称'), '林同学');
  // The refetch brings both another name and another role. The name was edited and the role was
  // not, yet both drafts must keep their values.
  service.on('GET /me', () => ok({ ...ME, name: '服务端的名字', target_role: '测试工程师' }));
  await act(async () => queryClient.invalidateQueries({ queryKey: ['me'] }));
  // Confirms that the new account really reached the cache; otherwise unchanged fields would prove
  // nothing.
  expect(queryClient.getQueryData<{ name: string }>(['me'])?.name).toBe('服务端的名字');
  // The cache tells its observers on a later timer tick (renderRouter fakes timers): let it render.
  await act(async () => jest.advanceTimersByTime(20));
  expect(screen.getByLabelText('昵称').props.value).toBe('林同学');
  expect(screen.getByLabelText('目标岗位').props.value).toBe('产品经理');

  await fireEvent.press(button('保存资料'));
  await screen.findByText('资料已保存');
  // The role is the one first loaded, not the refetched one, and the mode is "normal" although the
  // account held an empty string.
  expect(service.requests.find((r) => r.method === 'PATCH')?.body).toEqual({
    name: '林同学',
    target_role: '产品经理',
    save_audio: false,
    answer_mode: 'normal',
  });
});

test('answer modes mark the selection; only the first 12 roles are offered', async () => {
  await renderApp('/settings', signedIn);
  await screen.findByRole('button', { name: '✓ 正常' });
  await fireEvent.press(button('详细'));
  expect(button('✓ 详细')).toBeTruthy();
  expect(button('正常')).toBeTruthy();

  expect(button('岗位12')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '岗位13' })).toBeNull();
  await fireEvent.press(button('岗位3'));
  expect(screen.getByLabelText('目标岗位').props.value).toBe('岗位3');
  expect(primary(button('岗位3'))).toBe(true);
  await fireEvent.changeText(screen.getByLabelText('目标岗位'), '岗位3 实习');
  // The chosen role is found by exact comparison with the text, so adding a word to it leaves no
  // button highlighted.
  expect(ROLES.slice(0, 12).some((role) => primary(button(role)))).toBe(false);
});

// The fake refuses the logout, so the stored token and the path must be unchanged once the reason
// shows.
test('a failed sign-out shows why and keeps the user signed in', async () => {
  service.on('POST /auth/logout', () => failure(503, 'UNAVAILABLE', '服务暂时不可用，请稍后重试'));
  const { router, keyStore } = await renderApp('/settings', signedIn);
  await fireEvent.press(await screen.findByRole('button', { name: '退出登录' }));
  await screen.findByText('服务暂时不可用，请稍后重试');
  expect(keyStore.values.get(CREDENTIAL_KEY)).toBe('tok');
  expect(router.getPathname()).toBe('/settings');
});
