import type { HistoryEntry } from '../store/history';

// The body of a history upload: the whole list. Each entry keeps only the fields a restore
// reads (others are dropped by the schema), exactly as sent, with false flags intact: the
// resend after a restart depends on `_pending: false` and `_read: false`.

export const HISTORY_BODY_LIMIT = 5 * 1024 * 1024;
export const MAX_HISTORY_ENTRIES = 2000;
const MAX_CONTENT_LENGTH = 20000;

export const HISTORY_ENTRY_SCHEMA = {
  type: 'object',
  required: ['role', 'content'],
  additionalProperties: false,
  properties: {
    role: { enum: ['user', 'assistant'] },
    content: { type: 'string', maxLength: MAX_CONTENT_LENGTH },
    _timestamp: { type: 'number' },
    _mediaType: { enum: ['voice_note', 'photo', 'gif'] },
    _msgId: { type: 'string', maxLength: 100 },
    _gifUrl: { type: 'string', maxLength: 2048 },
    _gifTitle: { type: 'string', maxLength: 500 },
    _caption: { type: 'string', maxLength: MAX_CONTENT_LENGTH },
    _displayParts: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: MAX_CONTENT_LENGTH } },
    _pending: { type: 'boolean' },
    _read: { type: 'boolean' },
    _notifId: { type: ['string', 'number'], maxLength: 200 },
    _notifKey: { type: 'string', maxLength: 500 },
    _notifType: { type: 'string', maxLength: 40 },
  },
};

export const HISTORY_BODY_SCHEMA = {
  type: 'object',
  required: ['messages'],
  additionalProperties: false,
  properties: { messages: { type: 'array', items: HISTORY_ENTRY_SCHEMA } },
};

/** The newest entries when a history grows past the cap. */
export function capHistory(messages: HistoryEntry[]): HistoryEntry[] {
  return messages.length > MAX_HISTORY_ENTRIES ? messages.slice(-MAX_HISTORY_ENTRIES) : messages;
}
