import { PHONE_PATTERN } from '../base/phone.mts';
import { CODE_PATTERN } from './codes.mts';

export const PHONE_RULE = { missing: '请输入手机号', invalid: '请输入正确的 11 位中国大陆手机号', max: 11, pattern: PHONE_PATTERN };
export const CODE_RULE = { missing: '请输入验证码', invalid: '验证码应为 6 位数字', max: 6, pattern: CODE_PATTERN };
export const CONSENT_MESSAGE = '请先阅读并同意用户协议与隐私政策';
