// Numbered schema steps, applied in order at start and recorded in `migrations`, so an existing
// database only runs the steps it has not seen. Never edit a step that has shipped: add the next
// number. Every per-user table references users(id), so a user's rows go with the user.

export interface Migration {
  id: number;
  name: string;
  sql: string;
}
