import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { installErrorHandling } from './base/errors';
import { fastifyTrustProxy, trustedProxyCheck } from './base/trustedProxies';
import { httpServerFactory, installBodyTimeouts } from './http/bodyTimeout';
import { BODY_VALIDATION_OPTIONS } from './http/bodyValidation';
import { registerCors } from './http/cors';
import { cleanJsonBody, plainJson } from './http/jsonBodyValue';
import { prototypeKeyRefusal } from './http/prototypeKeys';
import { installRequestDecompression } from './http/requestDecompression';
import { installResponseCompression } from './http/responseCompression';
import { stringLengthCheck } from './http/stringLengthCheck';
import { capConnectionsPerAddress } from './limits/connectionCap';
import { databaseLimiters } from './limits/limiters';
import { createProviders } from './providers';
import { databaseRateLimitStore } from './rateLimitStore';
import { socketErrorHandler } from './realtime/socketErrors';
import { registerAdminRoutes } from './routes/admin';
import { registerAdminPageRoutes } from './routes/adminPage';
import type { AppDeps, ReadyDeps, RouteFamily } from './routes/appDeps';
import { registerCallRoutes } from './routes/calls';
import { registerChatRoutes } from './routes/chat';
import { registerConfigRoutes } from './routes/config';
import { registerGifRoutes } from './routes/gifs';
import { registerGoogleAuthRoutes } from './routes/googleAuth';
import { registerIdentityRoutes } from './routes/identity';
import { registerLumiPhotoRoutes } from './routes/lumiPhoto';
import { registerMediaRoutes } from './routes/media';
import { registerNotificationRoutes } from './routes/notifications';
import { registerPageRoutes, staticCacheHeaders } from './routes/pages';
import { registerPhotoRoutes } from './routes/photos';
import { registerReactionRoutes } from './routes/reactions';
import { registerScribeRealtimeRoutes, SCRIBE_MAX_FRAME_BYTES } from './routes/scribeRealtime';
import { registerSpeechRoutes } from './routes/speech';
import { registerSummaryRoutes } from './routes/summaries';
import { registerSyncRoutes } from './routes/sync';
import { registerUserAdminChatRoutes } from './routes/userAdminChat';
import { registerUserProfileRoutes } from './routes/userProfile';
import { registerVideoRoutes } from './routes/videos';
import { registerVisionRoutes } from './routes/vision';
import { registerWorldRoutes } from './routes/world';
import { registerSecurityHeaders } from './securityHeaders';

// The app server without its listener: main.ts adds `listen`, tests call `inject`. Each
// endpoint family lives in server/routes/<family>.ts as `registerXRoutes(app, deps)` and is
// added with one line in the block at the end.

/** Bodies above this need a route of their own with a larger bodyLimit. */
export const DEFAULT_BODY_LIMIT = 256 * 1024;

// A DELETE sent with a JSON content type and no body is a normal request, not a broken one.
// Every text of a body is made well-formed here, before any route sees it, and U+0000 leaves
// it (see nulCharacters.ts). Both can only arrive as \u escapes, so a body without any, and
// without a key the prototype guard looks for, is parsed as it is (see jsonBodyValue.ts).
function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    const plain = plainJson(text);
    if (plain !== undefined) {
      done(null, plain);
      return;
    }
    parseJson(request, text, (error, value) => {
      if (error) done(prototypeKeyRefusal(text) ?? error, undefined);
      else done(null, cleanJsonBody(text, value));
    });
  });
}

function tooManyRequests(): Error {
  return Object.assign(new Error('too many requests'), { statusCode: 429 });
}

export async function buildApp(appDeps: AppDeps): Promise<FastifyInstance> {
  const limiters = appDeps.limiters ?? databaseLimiters(appDeps.store);
  const deps: ReadyDeps = {
    ...appDeps,
    limiters,
    providers: appDeps.providers ?? createProviders(appDeps.settings),
  };
  const { settings } = deps;
  const app = Fastify({
    logger: deps.logger ?? false,
    serverFactory: httpServerFactory(settings.limits),
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    // Google ids run to 130 characters; longer path segments still reach the id check (400).
    routerOptions: { maxParamLength: 512 },
    ajv: { customOptions: { ...BODY_VALIDATION_OPTIONS }, plugins: [stringLengthCheck] },
  });
  capConnectionsPerAddress(app.server, {
    maxPerAddress: settings.limits.connectionsPerAddress,
    isExempt: trustedProxyCheck(settings.trustProxy),
  });
  app.decorateRequest('authUserId', null);
  installJsonParser(app);
  installBodyTimeouts(app, settings.limits);
  installRequestDecompression(app);
  installErrorHandling(app);
  registerCors(app, settings.allowedOrigins);
  registerSecurityHeaders(app, settings);
  installResponseCompression(app);

  // Limits are per route (config.rateLimit); after the token check, so they count per user.
  // The counters live in the database, shared by every app server over it; should the
  // database fail to count, the request goes on (a limit guards the service, it holds no data).
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateLimitStore(limiters.counters),
    skipOnError: true,
    hook: 'preHandler',
    keyGenerator: (request) => request.authUserId ?? request.ip,
    errorResponseBuilder: tooManyRequests,
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: SCRIBE_MAX_FRAME_BYTES },
    errorHandler: socketErrorHandler,
  });
  await app.register(fastifyStatic, {
    root: settings.publicDir,
    index: false,
    cacheControl: false,
    // The build writes brotli and gzip copies of every text file; the one the browser accepts goes out.
    preCompressed: true,
    setHeaders: staticCacheHeaders(settings.publicDir),
  });

  // Route families: one line each.
  const routeFamilies: RouteFamily[] = [
    registerPageRoutes,
    registerIdentityRoutes,
    registerGoogleAuthRoutes,
    registerSyncRoutes,
    registerMediaRoutes,
    registerChatRoutes,
    registerSummaryRoutes,
    registerUserProfileRoutes,
    registerReactionRoutes,
    registerWorldRoutes,
    registerNotificationRoutes,
    registerUserAdminChatRoutes,
    registerVideoRoutes,
    registerPhotoRoutes,
    registerLumiPhotoRoutes,
    registerGifRoutes,
    registerCallRoutes,
    registerAdminRoutes,
    registerAdminPageRoutes,
    registerSpeechRoutes,
    registerVisionRoutes,
    registerConfigRoutes,
    registerScribeRealtimeRoutes,
  ];
  for (const registerRoutes of routeFamilies) await registerRoutes(app, deps);

  return app;
}
