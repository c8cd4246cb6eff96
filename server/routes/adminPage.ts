import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sendError } from '../base/errors';
import type { AppDeps } from './appDeps';
import { isFile, NO_CACHE } from './pages';

// The operators' page. It may be opened with the admin key in its address, so it sends no
// referrer, may not be framed, and runs under a policy of its own that allows nothing beyond
// its own script and style, calls to this origin and images from data: addresses (chat photos).
// The built file is reachable under its file name too; that path gets the same headers rather
// than the app page's looser ones.

export const ADMIN_PAGE_FILE = 'admin.html';
const ADMIN_PAGE_PATHS = ['/admin', `/${ADMIN_PAGE_FILE}`];

export const ADMIN_CSP_SOURCES: Record<string, string[]> = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ['data:'],
  'connect-src': ["'self'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

export function adminContentSecurityPolicy(): string {
  return Object.entries(ADMIN_CSP_SOURCES)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ');
}

export function registerAdminPageRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { settings } = deps;
  const policy = adminContentSecurityPolicy();
  for (const path of ADMIN_PAGE_PATHS) {
    app.get(path, async (_request, reply) => {
      if (!(await isFile(join(settings.publicDir, ADMIN_PAGE_FILE)))) {
        return sendError(reply, 503, 'the admin page is not built yet: run npm run build');
      }
      reply.header('Content-Security-Policy', policy);
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('Cache-Control', NO_CACHE);
      return reply.sendFile(ADMIN_PAGE_FILE);
    });
  }
}
