import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A stand-in for an outside OpenAI-compatible recognition service on loopback. */
export interface StandInRecognizer {
  /** The service settings that point the app's service at it. */
  settings(): Record<string, string>;
  close(): Promise<void>;
}

/** Hears the n-th utterance as `heard(n)`, counting from 0. */
export function startRecognizer(heard: (n: number) => string): Promise<StandInRecognizer> {
  let next = 0;
  const server: Server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ text: heard(next++) }));
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        settings: () => ({
          QUENLYRA_ASR_PROVIDER: 'openai',
          QUENLYRA_ASR_BASE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
          QUENLYRA_ASR_MODEL: 'stand-in',
          QUENLYRA_ASR_API_KEY: 'test-only',
        }),
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}
