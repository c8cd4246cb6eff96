/*
 * Issues short-lived tickets and redeems each at most once. The table holds only a ticket's hash
 * and its expiry, so the ticket itself leaves through the return value of issue, and take hashes
 * what it is given to find the row.
 */
import { MAX_OPEN_TICKETS_PER_USER, newTicket, ticketHash, type WsTicketsStore } from '../wsTickets';
import { inTransaction, lockUsers, type PgPool } from './pool';

// The take is one DELETE … RETURNING: two sockets opened with one ticket on two instances at
// once get it once between them.
export function pgWsTickets(pool: PgPool): WsTicketsStore {
  return {
    async issue(userId, ttlMs) {
      const { ticket, hash } = newTicket();
      const now = Date.now();
      await inTransaction(pool, async (client) => {
        await lockUsers(client, userId);
        // Clears the expired tickets of all users, not just this one's.
        await client.query('DELETE FROM ws_tickets WHERE expires_at <= $1', [now]);
        // Trims to one below the maximum, so the ticket inserted next fills the last place; the
        // user's oldest tickets go first.
        await client.query(
          `DELETE FROM ws_tickets WHERE user_id = $1 AND seq NOT IN (
             SELECT seq FROM ws_tickets WHERE user_id = $1 ORDER BY seq DESC LIMIT $2)`,
          [userId, MAX_OPEN_TICKETS_PER_USER - 1],
        );
        await client.query('INSERT INTO ws_tickets (ticket_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
          hash,
          userId,
          now + ttlMs,
        ]);
      });
      return ticket;
    },
    async take(ticket) {
      const { rows } = await pool.query<{ user_id: string; expires_at: number }>(
        'DELETE FROM ws_tickets WHERE ticket_hash = $1 RETURNING user_id, expires_at',
        [ticketHash(ticket)],
      );
      const row = rows[0];
      // The row is already deleted at this point, so an expired ticket is used up too and gives
      // null, just like an unknown one.
      return row && row.expires_at > Date.now() ? row.user_id : null;
    },
  };
}
