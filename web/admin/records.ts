// What the operators' API answers, as the page reads it: any field may be missing, and a
// missing number counts as 0.

export type TimeValue = string | number;

export interface AdminUser {
  id: string;
  name?: string;
  totalMessages?: number;
  totalCalls?: number;
  gender?: string;
  lastMessageAt?: TimeValue;
  lastActive?: TimeValue;
  lastSeen?: TimeValue;
  createdAt?: TimeValue;
  registeredAt?: TimeValue;
}

export interface AdminMessage {
  type?: string;
  text?: string;
  timestamp?: TimeValue;
}

export interface TranscriptLine {
  role?: string;
  text?: string;
}

export interface StoredCall {
  userId?: string;
  timestamp?: TimeValue;
  durationSeconds?: number;
  transcript?: TranscriptLine[];
}

export function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function messagesOf(user: AdminUser): number {
  return count(user.totalMessages);
}

export function callsOf(user: AdminUser): number {
  return count(user.totalCalls);
}

/** The name, or the id when there is none. */
export function displayName(user: AdminUser): string {
  return typeof user.name === 'string' && user.name ? user.name : String(user.id);
}

/** The list under `field` of a JSON answer; anything else reads as an empty list. */
export function listOf<T>(answer: unknown, field: string): T[] {
  if (!answer || typeof answer !== 'object') return [];
  const list = (answer as Record<string, unknown>)[field];
  return Array.isArray(list) ? (list as T[]) : [];
}
