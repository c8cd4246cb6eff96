import type { AdminChatRow } from './adminChatLog';

// Which rows of a history upload the operators' log does not hold yet, found without reading
// the log back. Nearly every upload is the list of the last one with a line or two added, so:
// rows newer than the newest logged row are new; for the older ones the store answers with the
// count and the sum of the key fingerprints of its rows over the upload's time span, and when
// those equal the upload's own, every older row is logged. Only when they differ (another
// device's copy, an entry that came late) are the logged keys of that span read and compared.
// Rows at or before the user's cut-off (set when the log was emptied, or when it started being
// written this way) are taken as logged and never written.

export interface LoggedSpan {
  /** Rows at or before this time are never logged; null when there is none. */
  cutoff: number | null;
  /** The newest keyed row's time; null when the log has none. */
  newest: number | null;
  /** Keyed rows after the cut-off within the upload's time span. */
  count: number;
  sum: number;
}

export interface TimeSpan {
  from: number;
  to: number;
}

export function timeSpan(rows: readonly AdminChatRow[]): TimeSpan | undefined {
  if (!rows.length) return undefined;
  let from = Number.POSITIVE_INFINITY;
  let to = Number.NEGATIVE_INFINITY;
  for (const row of rows) {
    if (row.timestamp < from) from = row.timestamp;
    if (row.timestamp > to) to = row.timestamp;
  }
  return { from, to };
}

export type LogPlan =
  /** Write these rows (in upload order); nothing else is missing. */
  | { write: AdminChatRow[] }
  /** The fingerprints differ: read the logged keys of the span and keep the rows not among them. */
  | { compareKeys: true };

export function planLogWrite(rows: readonly AdminChatRow[], span: LoggedSpan): LogPlan {
  const live =
    span.cutoff === null ? [...rows] : rows.filter((row) => row.timestamp > (span.cutoff as number));
  const { newest } = span;
  if (newest === null) return { write: live };
  let count = 0;
  let sum = 0;
  for (const row of live) {
    if (row.timestamp > newest) continue;
    count += 1;
    sum += row.hash;
  }
  if (count !== span.count || sum !== span.sum) return { compareKeys: true };
  return { write: live.filter((row) => row.timestamp > newest) };
}

/** After a key comparison: the rows after the cut-off whose key the log does not hold. */
export function rowsNotLogged(
  rows: readonly AdminChatRow[],
  cutoff: number | null,
  loggedKeys: ReadonlySet<string>,
): AdminChatRow[] {
  return rows.filter((row) => (cutoff === null || row.timestamp > cutoff) && !loggedKeys.has(row.key));
}

/** The count and fingerprint sum of an upload's rows up to a time. */
interface UploadDigest {
  through: number;
  count: number;
  sum: number;
}

/** Users remembered at most; past this the oldest are forgotten (they are checked in full again). */
const MAX_REMEMBERED_USERS = 10_000;

function digestThrough(rows: readonly AdminChatRow[], through: number): { count: number; sum: number } {
  let count = 0;
  let sum = 0;
  for (const row of rows) {
    if (row.timestamp > through) continue;
    count += 1;
    sum += row.hash;
  }
  return { count, sum };
}

/**
 * The uploads this server has seen logged, per user: an upload holding the same rows up to the
 * last one's newest time needs only its later rows checked against the log. What it remembers
 * can only stay true: a logged row leaves the log only when the log is emptied, and then the
 * cut-off keeps it out anyway, so another server writing the same log changes nothing here.
 */
export class LoggedUploads {
  private readonly users = new Map<string, UploadDigest>();

  /** The rows of `rows` that need checking against the log. */
  unchecked(userId: string, rows: readonly AdminChatRow[]): readonly AdminChatRow[] {
    const known = this.users.get(userId);
    if (!known) return rows;
    const { count, sum } = digestThrough(rows, known.through);
    return count === known.count && sum === known.sum
      ? rows.filter((row) => row.timestamp > known.through)
      : rows;
  }

  /** Every row of `rows` is in the log now (or kept out by the cut-off). */
  remember(userId: string, rows: readonly AdminChatRow[]): void {
    const span = timeSpan(rows);
    if (!span) return;
    this.users.delete(userId);
    if (this.users.size >= MAX_REMEMBERED_USERS) {
      const oldest = this.users.keys().next().value;
      if (oldest !== undefined) this.users.delete(oldest);
    }
    this.users.set(userId, { through: span.to, ...digestThrough(rows, span.to) });
  }
}
