import { ServiceConfig } from '@quenlyra/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ReviewSection } from '../review/index.mts';
import type { SpeechProvider } from '../speech/index.mts';
import { configDocument, type ConfigDocumentSettings, legalMembers, ownLegalDocuments } from './document.mts';
import { LEGAL_DOCUMENT_PATHS, legalDocument, type LegalDocumentName } from './legal-documents.mts';
import { processorsInUse } from './processors.mts';

interface ConfigRouteDeps {
  readonly settings: ConfigDocumentSettings & ReviewSection;
  readonly speech: Pick<SpeechProvider, 'transcribesWords'>;
}

export async function configRoutes(app: FastifyInstance, { settings, speech }: ConfigRouteDeps): Promise<void> {
  const document = configDocument(settings, speech);
  const base = (request: FastifyRequest) => settings.review.publicUrl || `${request.protocol}://${request.host}`;
  // Open to everyone: a stale or foreign token is never looked at here.
  app.get('/v1/config', { schema: { response: { 200: ServiceConfig } } }, async (request) => ({ ...document, ...legalMembers(settings, base(request)) }));

  if (!ownLegalDocuments(settings)) return;
  const email = settings.legal.supportEmail;
  const contact = email === '' ? document.support_contact : `客服邮箱：${email}。${document.support_contact}`;
  for (const name of Object.keys(LEGAL_DOCUMENT_PATHS) as LegalDocumentName[]) {
    const html = legalDocument(name, processorsInUse(settings), contact);
    app.get(LEGAL_DOCUMENT_PATHS[name], async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html));
  }
}
