import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../access/auth';
import { sendError } from '../base/errors';
import { runScribeSession, type Transcriber } from '../realtime/scribeSession';
import type { WsTicketsStore } from '../store/wsTickets';
import type { ReadyDeps } from './appDeps';

// The realtime speech socket of a call. A browser cannot put the user's token on a WebSocket, so
// the page first trades it for a single-use ticket (POST /api/ws-ticket) and connects with
// ?ticket=. The socket also has to come from this server's own page or a configured origin.
// Tickets live in the database, so the proxy may send the ticket request to one app server and
// the socket to another; the count of a user's open sockets is each server's own.

export const WS_TICKET_TTL_MS = 60000;
/** About 0.25 s of 16 kHz audio is 11 KB of base64; a frame far beyond that is not audio. */
export const SCRIBE_MAX_FRAME_BYTES = 64 * 1024;
/** The page sends about four frames a second. */
export const SCRIBE_MAX_FRAMES_PER_SECOND = 10;
export const SCRIBE_PARTIAL_EVERY_MS = 1000;
/**
 * Audio that stops arriving ends the utterance too, but not sooner than this: over a mobile
 * line the page's frames (about four a second) come in bursts, and a late burst is no pause.
 */
export const SCRIBE_MIN_ARRIVAL_GAP_MS = 1000;
// A reconnect fetches a fresh ticket; a few a minute is a flaky line, hundreds are not.
const WS_TICKET_RATE_LIMIT = { max: 60, timeWindow: '1 minute' };

interface TicketQuery {
  ticket?: string;
}

/** The server's own origin as the page sees it, plus the configured page origins. */
export function allowedSocketOrigins(request: FastifyRequest, deps: ReadyDeps): Set<string> {
  const origins = new Set(deps.settings.allowedOrigins);
  if (deps.settings.serverUrl) origins.add(deps.settings.serverUrl);
  const host = request.headers.host;
  if (host) origins.add(`${request.protocol}://${host}`);
  return origins;
}

function socketGuard(deps: ReadyDeps, tickets: WsTicketsStore, openSockets: Map<string, number>) {
  return async function guard(request: FastifyRequest<{ Querystring: TicketQuery }>, reply: FastifyReply) {
    const origin = request.headers.origin;
    if (!origin || !allowedSocketOrigins(request, deps).has(origin)) {
      return sendError(reply, 403, 'this origin may not open the speech socket');
    }
    const ticket = request.query.ticket;
    const userId = typeof ticket === 'string' ? await tickets.take(ticket) : null;
    if (!userId) return sendError(reply, 401, 'speech socket ticket missing, used or expired');
    if ((openSockets.get(userId) ?? 0) >= deps.settings.scribe.socketsPerUser) {
      return sendError(reply, 429, 'too many speech sockets open');
    }
    request.authUserId = userId;
    return undefined;
  };
}

/** Each utterance goes through the same transcription as a recorded voice note. */
export function registerScribeRealtimeRoutes(app: FastifyInstance, deps: ReadyDeps): void {
  const { transcription } = deps.providers;
  const transcribe: Transcriber = (audio, mimeType, opts) => transcription.transcribe(audio, mimeType, opts);
  const listen = transcription.listen?.bind(transcription);
  const tickets = deps.store.wsTickets;
  const openSockets = new Map<string, number>();
  const { scribe } = deps.settings;

  app.post(
    '/api/ws-ticket',
    { preValidation: requireUser(deps.store), config: { rateLimit: WS_TICKET_RATE_LIMIT } },
    async (request) => ({ ticket: await tickets.issue(request.authUserId as string, WS_TICKET_TTL_MS) }),
  );

  app.get<{ Querystring: TicketQuery }>(
    '/api/scribe-realtime',
    { websocket: true, preValidation: socketGuard(deps, tickets, openSockets) },
    (socket, request) => {
      const userId = request.authUserId as string;
      openSockets.set(userId, (openSockets.get(userId) ?? 0) + 1);
      socket.on('close', () => {
        const left = (openSockets.get(userId) ?? 1) - 1;
        if (left > 0) openSockets.set(userId, left);
        else openSockets.delete(userId);
      });
      runScribeSession(socket, {
        transcribe,
        listen,
        idleTimeoutMs: scribe.idleTimeoutMs,
        sessionMaxMs: scribe.sessionMaxMs,
        arrivalGapMs: Math.max(scribe.endSilenceMs, SCRIBE_MIN_ARRIVAL_GAP_MS),
        endpointer: { endSilenceMs: scribe.endSilenceMs },
        maxFramesPerSecond: SCRIBE_MAX_FRAMES_PER_SECOND,
        partialEveryMs: SCRIBE_PARTIAL_EVERY_MS,
        onError: (error) => request.log.warn({ err: error }, 'realtime transcription failed'),
        onSkipped: (error, what) =>
          request.log.warn(
            { reason: error instanceof Error ? error.message : String(error), what },
            what === 'listener'
              ? 'live recognition failed; the utterance is decoded whole'
              : 'realtime transcription skipped',
          ),
      });
    },
  );
}
