/*
 * Moves everything a device account owns to a Google account in one transaction: the record
 * families, the activity counts and, where needed, the onboarding answers. The device account
 * stays behind, marked with the account it was merged into. If any step throws, nothing has moved.
 */
import {
  familyStatements,
  HAND_OVER_FAMILIES,
  type HandOverFamily,
  type HandOverResult,
  type HandOverStore,
} from '../handOver';
import { sqliteActivityCounters } from './adminActivity';
import type { Db } from './database';

interface HandOverUserRow {
  id: string;
  name: string;
  gender: string;
  onboarded: number;
  merged_into: string | null;
}

export function sqliteHandOver(
  db: Db,
  families: readonly HandOverFamily[] = HAND_OVER_FAMILIES,
): HandOverStore {
  // Prepared once and run in the order of the families; each takes the same two ids, device and
  // target.
  const moves = families.flatMap(familyStatements).map((sql) => db.prepare(sql));
  const selectUser = db.prepare('SELECT id, name, gender, onboarded, merged_into FROM users WHERE id = ?');
  // The name and gender the user chose on the device, for an account that never onboarded.
  const copyOnboarding = db.prepare(
    'UPDATE users SET name = @name, gender = @gender, onboarded = 1 WHERE id = @target AND onboarded = 0',
  );
  const markMerged = db.prepare('UPDATE users SET merged_into = @target WHERE id = @device');
  // The logs above move whole, so their counts go with them.
  const counters = sqliteActivityCounters(db);

  const handOver = db.transaction((deviceId: string, googleId: string): HandOverResult => {
    const device = selectUser.get(deviceId) as HandOverUserRow | undefined;
    const target = selectUser.get(googleId) as HandOverUserRow | undefined;
    if (!device || !target) return 'unknown_user';
    // The mark set at the end of an earlier move makes a repeated call stop here, before any data
    // is touched.
    if (device.merged_into !== null) return 'already_merged';
    const ids = { device: deviceId, target: googleId };
    for (const move of moves) move.run(ids);
    counters.moveUser(deviceId, googleId);
    // The statement itself checks that the target has not onboarded, so a name already chosen
    // there is never overwritten.
    if (device.onboarded === 1)
      copyOnboarding.run({ target: googleId, name: device.name, gender: device.gender });
    markMerged.run(ids);
    return 'moved';
  });

  return {
    async moveDeviceData(deviceId, googleId) {
      return handOver(deviceId, googleId);
    },
  };
}
