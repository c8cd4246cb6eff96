// Bearer tokens of users, kept only as SHA-256 hashes: a copy of the database gives nobody a
// working token. A user may hold several (one per sign-in).

export interface TokensStore {
  add(userId: string, tokenHash: string): Promise<void>;
  findUserId(tokenHash: string): Promise<string | undefined>;
  revoke(tokenHash: string): Promise<void>;
}
