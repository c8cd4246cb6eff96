import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './sqlite';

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

export function sqliteWsTickets(db: Db): WsTicketsStore {
  const dropExpired = db.prepare('DELETE FROM ws_tickets WHERE expires_at <= ?');
  const capUser = db.prepare(
    `DELETE FROM ws_tickets WHERE user_id = ? AND seq NOT IN (
       SELECT seq FROM ws_tickets WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
  );
  const insert = db.prepare('INSERT INTO ws_tickets (ticket_hash, user_id, expires_at) VALUES (?, ?, ?)');
  const takeRow = db.prepare('DELETE FROM ws_tickets WHERE ticket_hash = ? RETURNING user_id, expires_at');
  const issueOne = db.transaction((userId: string, hash: string, now: number, ttlMs: number) => {
    dropExpired.run(now);
    capUser.run(userId, userId, MAX_OPEN_TICKETS_PER_USER - 1);
    insert.run(hash, userId, now + ttlMs);
  });
  return {
    async issue(userId, ttlMs) {
      const { ticket, hash } = newTicket();
      issueOne(userId, hash, Date.now(), ttlMs);
      return ticket;
    },
    async take(ticket) {
      const row = takeRow.get(ticketHash(ticket)) as { user_id: string; expires_at: number } | undefined;
      return row && row.expires_at > Date.now() ? row.user_id : null;
    },
  };
}
