import { randomBytes } from 'node:crypto';

// Browsers cannot put a bearer token on a WebSocket, so the page first trades its token for a
// ticket: random, bound to the user, good for one connection within a short time. Tickets live
// in this process's memory; a store-backed book can replace this one behind the same two calls.

export interface WsTicketBook {
  /** A new ticket for the user. */
  issue(userId: string): string;
  /** The user a ticket belongs to, once: a used, unknown or expired ticket gives null. */
  take(ticket: string): string | null;
}

const TICKET_BYTES = 24;
/** Tickets a user may hold unused at once; older ones are dropped first. */
const MAX_OPEN_PER_USER = 8;

export function createWsTicketBook(ttlMs: number, now: () => number = Date.now): WsTicketBook {
  const tickets = new Map<string, { userId: string; expiresAt: number }>();

  function dropExpired(): void {
    const t = now();
    for (const [ticket, entry] of tickets) if (entry.expiresAt <= t) tickets.delete(ticket);
  }

  function capUser(userId: string): void {
    const own = [...tickets].filter(([, entry]) => entry.userId === userId);
    for (const [ticket] of own.slice(0, Math.max(0, own.length - MAX_OPEN_PER_USER + 1)))
      tickets.delete(ticket);
  }

  return {
    issue(userId) {
      dropExpired();
      capUser(userId);
      const ticket = randomBytes(TICKET_BYTES).toString('base64url');
      tickets.set(ticket, { userId, expiresAt: now() + ttlMs });
      return ticket;
    },
    take(ticket) {
      const entry = tickets.get(ticket);
      tickets.delete(ticket);
      if (!entry || entry.expiresAt <= now()) return null;
      return entry.userId;
    },
  };
}
