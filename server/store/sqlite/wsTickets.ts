/*
 * Issues and redeems socket tickets in SQLite, storing the hash while the caller gets the plain
 * ticket. Issuing clears expired rows and trims the user's older ones in the same transaction as
 * the insert; taking deletes the row it reads, so a ticket works once.
 */
import { MAX_OPEN_TICKETS_PER_USER, newTicket, ticketHash, type WsTicketsStore } from '../wsTickets';
import type { Db } from './database';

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
    // Leaves room for the row inserted next: with a cap of 8, the newest 7 stay.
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
      // Expired rows linger until the next issue, so expiry is checked here too.
      return row && row.expires_at > Date.now() ? row.user_id : null;
    },
  };
}
