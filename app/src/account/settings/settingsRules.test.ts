import type { Me } from '../../auth';
import { draftsFromMe, offeredRoles } from './settingsRules';

const me = (patch: Partial<Me>): Me => ({
  id: 'u1',
  account_kind: 'registered',
  name: '小林',
  phone_masked: '138****5678',
  target_role: '产品经理',
  answer_mode: 'detailed',
  ...patch,
});

test.each<[string, Partial<Me>, { name: string; target_role: string; answer_mode: string }]>([
  ['a full record', {}, { name: '小林', target_role: '产品经理', answer_mode: 'detailed' }],
  ['an empty answer mode', { answer_mode: '' }, { name: '小林', target_role: '产品经理', answer_mode: 'normal' }],
  ['missing fields', { name: null, target_role: null, answer_mode: null }, { name: '', target_role: '', answer_mode: 'normal' }],
])('drafts from %s', (_name, patch, drafts) => {
  expect(draftsFromMe(me(patch))).toEqual(drafts);
});

test.each<[string, string[] | undefined, number]>([
  ['no list', undefined, 0],
  ['five roles', Array.from({ length: 5 }, (_, i) => `岗位${i}`), 5],
  ['fourteen roles', Array.from({ length: 14 }, (_, i) => `岗位${i}`), 12],
])('%s offers %p buttons', (_name, roles, count) => {
  expect(offeredRoles(roles)).toHaveLength(count);
});
