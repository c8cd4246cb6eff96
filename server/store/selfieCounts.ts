// How many selfies the image upstream made for a user on a server day (UTC), so one account
// cannot run up the image bill. Taking a slot and checking the cap share one statement
// sequence inside a transaction, so two requests at once cannot both take the last slot.

export interface SelfieCountsStore {
  /** Takes one of the day's `limit` slots; false when they are all taken. */
  take(userId: string, day: string, limit: number): Promise<boolean>;
  /** Gives a slot back (the upstream made no image). */
  giveBack(userId: string, day: string): Promise<void>;
}
