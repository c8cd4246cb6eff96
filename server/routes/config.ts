import type { FastifyInstance } from 'fastify';
import { hasVoice } from '../providers';
import type { ReadyDeps } from './appDeps';

// GET /api/config: whether this server can speak and listen, and with which voice. Always
// JSON, never a key or an address; the page reads it before anyone is signed in.

export function registerConfigRoutes(app: FastifyInstance, deps: ReadyDeps): void {
  const { providers } = deps;
  const answer = { hasVoice: hasVoice(providers), voiceId: providers.speech.voiceId };
  app.get('/api/config', async () => answer);
}
