import { Type } from '@fastify/type-provider-typebox';

import { randomId } from '../base/ids.mts';
import type { NewDevice, UserRecord } from '../storage/store.mts';
import { hashAccessToken, newAccessToken } from './tokens.mts';

export const DEVICE_RULE = { missing: '', invalid: '设备名称应为不超过 60 个字符的文字', max: 60 } as const;

/** A fresh token and the device row that holds its hash. */
export function newLogin(deviceName: string | undefined, now: number): { token: string; device: NewDevice } {
  const token = newAccessToken();
  const name = deviceName?.trim() ?? '';
  return { token, device: { id: randomId(), tokenHash: hashAccessToken(token), name, createdAt: now } };
}

export function loginAnswer(token: string, user: UserRecord) {
  return { access_token: token, account_kind: user.kind };
}

export const LoginAnswer = Type.Object({
  access_token: Type.String(),
  account_kind: Type.Union([Type.Literal('guest'), Type.Literal('registered')]),
});
