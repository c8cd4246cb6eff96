// Lumi's saved state per user: one record, replaced whole by each upload. The store keeps it
// as given; the route has already checked and clamped it.

export type SavedState = Record<string, unknown>;

export interface SavedStateStore {
  get(userId: string): Promise<SavedState | undefined>;
  put(userId: string, state: SavedState): Promise<void>;
}
