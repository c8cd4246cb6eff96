import { createHash, randomBytes } from 'node:crypto';

// Tickets for the realtime speech socket: browsers cannot put a bearer token on a WebSocket, so
// the page trades its token for a ticket, good for one connection within a short time. They
// live in the database, so a ticket issued by one app server opens a socket on another (the
// proxy may send the two requests anywhere); only their SHA-256 is stored, as for tokens. A
// user holds a few unused ones at most; the oldest give way.

export interface WsTicketsStore {
  /** A new ticket for the user, valid for `ttlMs`. */
  issue(userId: string, ttlMs: number): Promise<string>;
  /** The user a ticket belongs to, once: a used, unknown or expired ticket gives null. */
  take(ticket: string): Promise<string | null>;
}

const TICKET_BYTES = 24;
/** Unused tickets a user may hold at once. */
export const MAX_OPEN_TICKETS_PER_USER = 8;

export function newTicket(): { ticket: string; hash: string } {
  const ticket = randomBytes(TICKET_BYTES).toString('base64url');
  return { ticket, hash: ticketHash(ticket) };
}

export function ticketHash(ticket: string): string {
  return createHash('sha256').update(ticket, 'utf8').digest('hex');
}
