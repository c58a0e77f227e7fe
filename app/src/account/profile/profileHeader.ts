import type { Me } from '../../auth';

export type ProfileHeader = { guest: boolean; headline: string; subline: string };

/** The two lines atop the profile tab; a guest is an account whose kind is "guest". */
export function profileHeader(me: Me | undefined): ProfileHeader {
  if (me?.account_kind === 'guest') return { guest: true, headline: '游客使用中', subline: '数据保留 7 天；登录后自动迁移' };
  return {
    guest: false,
    headline: me?.name || '你好，欢迎回来',
    subline: me?.phone_masked || '正在读取账号…',
  };
}
