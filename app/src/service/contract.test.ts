import { configQueryKey, parseConfig, serviceKeys } from './contract';

describe('parseConfig', () => {
  test.each([
    ['null', null, {}],
    ['not an object', 'maintenance', {}],
    ['a list', [1, 2], {}],
    ['empty', {}, {}],
    ['capabilities with wrong types', { capabilities: { sms: 'yes', guest: false, asr: 1, asr_words: 'no' } }, { capabilities: { guest: false } }],
    ['capabilities not an object', { capabilities: true }, {}],
    ['login without its list', { login: {} }, { login: {} }],
    ['login methods of mixed types', { login: { enabled_methods: ['sms', 7, null, 'wechat'] } }, { login: { enabled_methods: ['sms', 'wechat'] } }],
    ['login not an object', { login: 'sms' }, {}],
    ['flags and texts of wrong types', { ai_requires_phone_login: 'true', ai_consent_version: 3, legal_reviewed: 1, support_email: null }, {}],
    [
      'answer modes, unusable entries dropped',
      { answer_modes: [{ id: 'outline', label: '要点', description: '只列要点' }, { id: 'normal', label: '正常' }, { label: '无 id' }, 'detailed', { id: 'x', label: 5 }] },
      { answer_modes: [{ id: 'outline', label: '要点', description: '只列要点' }, { id: 'normal', label: '正常' }] },
    ],
    ['answer modes not a list', { answer_modes: { id: 'outline' } }, {}],
    ['job roles', { job_roles: ['前端工程师', '', 42] }, { job_roles: ['前端工程师', ''] }],
    [
      'android release with wrong members',
      { android_release: { latest_version_code: '12', minimum_version_code: 3, latest_version_name: '1.2.0', update_url: 5, message: Number.NaN } },
      { android_release: { minimum_version_code: 3, latest_version_name: '1.2.0' } },
    ],
    [
      'processors without a name or a plain answer are absent',
      { processors: { asr: { name: ' ', third_party: false }, answers: { name: '某公司', third_party: 'yes' }, voice_print: { name: '本服务', third_party: false } } },
      { processors: { voice_print: { name: '本服务', third_party: false } } },
    ],
    ['processors not an object', { processors: ['本服务'] }, {}],
    ['non-finite version codes', { android_release: { latest_version_code: Number.POSITIVE_INFINITY } }, { android_release: {} }],
  ])('%s', (_name, json, expected) => {
    expect(parseConfig(json)).toEqual(expected);
  });

  test('a full document survives unchanged', () => {
    const document = {
      capabilities: { sms: true, guest: true, voice_profile: true, audio_archive: false, asr: true, asr_words: false },
      login: { enabled_methods: ['sms'] },
      ai_requires_phone_login: true,
      ai_consent_version: 'ai-2026-01',
      consent_version: 'c-3',
      voice_consent_version: 'v-1',
      answer_modes: [{ id: 'detailed', label: '详细', description: '完整展开' }],
      job_roles: ['产品经理'],
      legal_reviewed: true,
      privacy_url: 'https://quenlyra.cn/privacy',
      terms_url: 'https://quenlyra.cn/terms',
      support_email: 'help@quenlyra.cn',
      support_contact: '工作日 9:00–18:00 回复',
      processors: { asr: { name: '本服务', third_party: false }, answers: { name: '某公司（某模型）', third_party: true }, voice_print: { name: '本服务', third_party: false } },
      android_release: { latest_version_code: 12, minimum_version_code: 3, latest_version_name: '1.2.0', update_url: 'https://quenlyra.cn/app', message: '修复问题' },
    };
    expect(parseConfig(JSON.parse(JSON.stringify(document)))).toEqual(document);
  });
});

test('the configuration key', () => {
  expect(serviceKeys.config()).toEqual(['config']);
  expect(configQueryKey).toEqual(['config']);
});
