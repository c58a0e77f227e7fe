import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Guard } from '../auth/index.mts';
import { requireLogin } from '../auth/index.mts';
import type { Clock } from '../base/clock.mts';
import type { Logger } from '../base/log.mts';
import type { ConfigSection } from '../config/index.mts';
import { ApiError } from '../http/errors.mts';
import { busy } from '../http/work-queue.mts';
import { PrintWorkFailed } from './print-pool.mts';
import type { VoiceProfiles } from './profiles.mts';
import { type ProfileState, REGISTERED_ONLY, SAMPLE_BYTES } from './profiles.mts';
import type { VoiceSection } from './settings.mts';

const CONSENT_HEADER = 'x-voice-consent-version';
// A body up to this long is read to the end so that its length can be named; a longer one is cut off.
const READ_AT_MOST = 2 * SAMPLE_BYTES;
const seconds = (ms: number) => Math.floor(ms / 1000);

const wrongLength = (bytes: number) =>
  new ApiError(400, 'INVALID_REQUEST', `声音样本应为正好 20 秒的录音（${SAMPLE_BYTES} 字节），收到的是 ${bytes} 字节，请重新录制`);
const tooLarge = () => new ApiError(413, 'PAYLOAD_TOO_LARGE', `声音样本应为正好 20 秒的录音（${SAMPLE_BYTES} 字节），收到的内容过大，请重新录制`);
const notPcm = () => new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', '声音样本应以 application/octet-stream 上传原始 PCM 录音');

/**
 * The profile as the app reads it; times in Unix seconds. One this service can no longer use is not there, but
 * `outdated` tells the app to ask for it to be recorded again.
 */
export function voiceProfileJson(found: ProfileState) {
  if (found.state !== 'usable') {
    return { exists: false, outdated: found.state === 'outdated', created_at: null, updated_at: null, consent_version: null, model: null, quality: null };
  }
  const { profile } = found;
  return {
    exists: true,
    outdated: false,
    created_at: seconds(profile.createdAt),
    updated_at: seconds(profile.updatedAt),
    consent_version: profile.consentVersion,
    model: profile.model,
    quality: profile.quality,
  };
}

/** "/v1/me/voice-profile": read, record (20 seconds of PCM, kept only in memory) and delete the user's voice profile. */
/** The service's parts the voice profile routes are built from; they keep profiles through `voiceProfiles`, not the store. */
interface VoiceRouteDeps {
  readonly settings: VoiceSection & Pick<ConfigSection, 'capabilities'>;
  readonly clock: Clock;
  readonly guard: Guard;
  readonly log: Logger;
  readonly voiceProfiles: VoiceProfiles;
}

export async function voiceProfileRoutes(app: FastifyInstance, { settings, clock, guard, log, voiceProfiles }: VoiceRouteDeps): Promise<void> {
  await app.register(async (signedIn) => {
    requireLogin(signedIn, guard);
    signedIn.get('/v1/me/voice-profile', async (request) => {
      const { user } = request.login;
      return voiceProfileJson(await voiceProfiles.read(user.id));
    });

    signedIn.delete('/v1/me/voice-profile', async (request, reply) => {
      const { user } = request.login;
      if (await voiceProfiles.remove(user.id)) log.info('voice profile deleted', { user: user.id });
      return reply.code(204).send();
    });
  });

  // The upload reads its body as raw bytes; that parser lives in this scope only.
  await app.register(async (scope) => {
    // Checked before any of the sample is read.
    requireLogin(scope, guard, 'onRequest');
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/octet-stream', (request, payload, done) => {
      readSample(request, payload, done);
    });
    // Anything else is read past and refused by the handler with a message about the format.
    scope.addContentTypeParser('*', (_request, payload, done) => {
      payload.resume();
      payload.on('end', () => done(null, undefined));
      payload.on('error', (error) => done(error, undefined));
    });

    scope.post(
      '/v1/me/voice-profile',
      {
        // Refusals that do not depend on the sample come before any of it is read.
        onRequest: async (request) => {
          const { user } = request.login;
          if (user.kind !== 'registered') throw new ApiError(403, 'REGISTERED_ACCOUNT_REQUIRED', REGISTERED_ONLY);
          if (!settings.capabilities.voiceProfile) {
            throw new ApiError(403, 'VOICE_PROFILE_DISABLED', '本人声音识别服务暂未配置，管理员启用后即可录入。');
          }
          const version = request.headers[CONSENT_HEADER];
          if (typeof version !== 'string' || version.trim() === '') {
            throw new ApiError(400, 'VOICE_CONSENT_REQUIRED', '请先阅读并同意声音档案授权说明后再录制');
          }
          if (version.trim() !== settings.voiceConsentVersion) {
            throw new ApiError(400, 'VOICE_CONSENT_VERSION_MISMATCH', '声音档案授权说明已更新，请重新阅读后再录制');
          }
        },
      },
      async (request) => {
        const upload = { userId: request.login.user.id, consentVersion: settings.voiceConsentVersion };
        const sample = request.body;
        if (!(sample instanceof Uint8Array)) throw notPcm();
        try {
          const enrolled = await voiceProfiles.enrol(upload.userId, sample, upload.consentVersion, clock.now()).catch((error: unknown) => {
            // No thread could build the print in time: the sample was fine, so the phone may send it again.
            if (error instanceof PrintWorkFailed) throw busy(10);
            throw error;
          });
          if ('refused' in enrolled) {
            const status = enrolled.refused === 'REGISTERED_ACCOUNT_REQUIRED' ? 403 : 422;
            throw new ApiError(status, enrolled.refused, enrolled.message);
          }
          log.info('voice profile saved', { user: upload.userId, model: enrolled.profile.model, quality: enrolled.profile.quality });
          return voiceProfileJson({ state: 'usable', profile: enrolled.profile });
        } finally {
          // The print is built; nothing of the sample stays, in memory or anywhere else.
          sample.fill(0);
        }
      },
    );
  });
}

/** Reads exactly one sample into one buffer of its own; any other length is refused with what arrived. */
function readSample(request: FastifyRequest, payload: NodeJS.ReadableStream, done: (error: Error | null, body?: unknown) => void): void {
  const declared = Number(request.headers['content-length']);
  if (declared > READ_AT_MOST) return done(tooLarge());
  const sample = Buffer.alloc(SAMPLE_BYTES);
  let received = 0;
  let finished = false;
  const finish = (error: Error | null, body?: Buffer) => {
    if (finished) return;
    finished = true;
    payload.removeListener('data', onData);
    if (error !== null) sample.fill(0);
    done(error, body);
  };
  const onData = (chunk: Buffer | string) => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    if (received < SAMPLE_BYTES) bytes.copy(sample, received, 0, Math.min(bytes.length, SAMPLE_BYTES - received));
    received += bytes.length;
    if (received > READ_AT_MOST) finish(tooLarge());
  };
  payload.on('data', onData);
  payload.on('end', () => finish(received === SAMPLE_BYTES ? null : wrongLength(received), received === SAMPLE_BYTES ? sample : undefined));
  payload.on('error', (error) => finish(error));
}
