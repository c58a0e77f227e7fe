import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';

import type { Logger } from '../base/log.mts';
import { metrics } from '../metrics/index.mts';
import { AudioConnection, type AudioSocketDeps, MAX_AUDIO_MESSAGE_BYTES } from './connection.mts';

// Frames above this are cut off by the WebSocket layer itself; between the audio limit and this the
// service still answers with an "error" message.
const MAX_FRAME_BYTES = 2 * MAX_AUDIO_MESSAGE_BYTES;
const SHUTDOWN_WAIT_MS = 5000;

/** The audio socket "/v1/sessions/{id}/audio". */
export async function registerAudioSocket(app: FastifyInstance, deps: AudioSocketDeps): Promise<void> {
  // Only for shutdown: connections share nothing else.
  const open = new Set<AudioConnection>();

  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false },
    errorHandler: (error, socket) => socketFailed(deps.log, error, socket),
    preClose: (done) => {
      const closing = Promise.all([...open].map((connection) => connection.shutdown()));
      const limit = new Promise((resolve) => setTimeout(resolve, SHUTDOWN_WAIT_MS).unref());
      void Promise.race([closing, limit]).then(() => {
        for (const client of app.websocketServer.clients) client.terminate();
        app.websocketServer.close(() => done());
      });
    },
  });

  app.get('/v1/sessions/:id/audio', { websocket: true }, (socket, request) => {
    const id = (request.params as { id?: unknown }).id;
    const connection = new AudioConnection(deps, socket, typeof id === 'string' ? id : '');
    open.add(connection);
    metrics.audioSockets.inc();
    void connection.closed.then(() => {
      open.delete(connection);
      metrics.audioSockets.dec();
    });
  });
}

function socketFailed(log: Logger, error: Error, socket: { terminate(): void }): void {
  // A frame above the limit or a broken frame ends up here; the socket is gone either way.
  log.debug('audio socket failed', { error: error.message });
  socket.terminate();
}
