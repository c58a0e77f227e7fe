import { buildApp } from './app/index.mts';
import { loadSettings, type Settings } from './app/settings.mts';
import { createLogger } from './base/log.mts';
import { outboxPath } from './sms/index.mts';
import { type StartedSpeech, startSpeech } from './speech/index.mts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

const log = createLogger(settings.logLevel);
let speech: StartedSpeech;
try {
  speech = await startSpeech(settings.asr, settings.vad, log);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(settings, { log, speech: speech.provider });
} catch (error) {
  await speech.close();
  fail(error instanceof Error ? error.message : String(error));
}
app.addHook('onClose', () => speech.close());
try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  await app.close();
  fail(`Cannot listen on ${settings.host}:${settings.port}: ${error instanceof Error ? error.message : String(error)}`);
}

const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : settings.port;
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
console.log(`澄语雀 service on http://${shown}:${port}`);
for (const line of speech.summary) console.log(line);
if (settings.sms.provider === 'dev') console.log(`开发用短信验证码写在 ${outboxPath(settings)}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('shutdown failed', { error });
        process.exit(1);
      },
    );
  });
}
