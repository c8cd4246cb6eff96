// The history as the chat model accepts it: user and assistant turns only, nothing but role and
// content, no empty turn, never an empty list and never ending on her turn. Callers pick and
// clean their slice first; this only makes any slice safe to send.

export type ModelRole = 'user' | 'assistant';

export interface ModelMessage {
  role: ModelRole;
  content: string | unknown[];
}

export interface SanitizableEntry {
  role?: unknown;
  content?: unknown;
}

export const EMPTY_HISTORY_CONTENT = '.';
export const CONTINUE_CONTENT = '[continue]';

function isModelRole(role: unknown): role is ModelRole {
  return role === 'user' || role === 'assistant';
}

/** Content blocks pass untouched; anything else becomes trimmed text. */
function modelContent(content: unknown): string | unknown[] {
  if (Array.isArray(content)) return content;
  return String(content ?? '').trim();
}

export function sanitizeHistory(history: readonly SanitizableEntry[] | null | undefined): ModelMessage[] {
  const messages: ModelMessage[] = [];
  for (const entry of history ?? []) {
    if (!entry || !isModelRole(entry.role)) continue;
    const content = modelContent(entry.content);
    if (content.length === 0) continue;
    messages.push({ role: entry.role, content });
  }
  if (messages.length === 0) return [{ role: 'user', content: EMPTY_HISTORY_CONTENT }];
  if (messages[messages.length - 1].role === 'assistant') {
    messages.push({ role: 'user', content: CONTINUE_CONTENT });
  }
  return messages;
}
