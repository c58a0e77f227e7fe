import type { TestServer } from './server.mts';

export const NEW_SESSION = { role: '产品经理', company: '', jd: '', language: 'zh', capture_mode: 'speaker' } as const;

/** Creates a session and returns its record; fails the test on anything but 201. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function createSession(server: TestServer, token: string, fields: Record<string, unknown> = {}): Promise<any> {
  const created = await server.request('POST', '/v1/sessions', { body: { ...NEW_SESSION, ...fields }, token });
  if (created.status !== 201) throw new Error(`create failed: ${created.status} ${JSON.stringify(created.body)}`);
  return created.body;
}

export function setState(server: TestServer, token: string, id: string, status: string) {
  return server.request('PATCH', `/v1/sessions/${id}/state`, { body: { status }, token });
}

/** Records the consent to record and transcribe (no AI, no voice matching), which a session needs to start. */
export async function giveConsent(server: TestServer, token: string, id: string): Promise<void> {
  const body = { recording_consent: true, asr_consent: true, ai_consent: false, require_voice_profile: false };
  const reply = await server.post(`/v1/sessions/${id}/consent`, body, token);
  if (reply.status !== 200) throw new Error(`consent failed: ${reply.status} ${JSON.stringify(reply.body)}`);
}
