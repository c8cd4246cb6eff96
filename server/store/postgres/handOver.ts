import { familyStatements, HAND_OVER_FAMILIES, type HandOverFamily, type HandOverStore } from '../handOver';
import { pgActivityCounters } from './adminActivity';
import { inTransaction, lockUsers, type PgClient, type PgPool } from './pool';

// The same move as on SQLite, where one writer made check-then-move safe by itself. Here both
// users' rows are locked first (in id order), so two hand-overs of one device on two instances
// run one after the other and the second finds the device merged.

interface PgStatement {
  text: string;
  /** Which id goes into $1, $2… */
  ids: ('device' | 'target')[];
}

// The SQLite forms with numbered parameters, numbered in the order each id first appears (a
// statement may name only one of them). Table and column names come from the constant table,
// never from a request.
function pgStatements(family: HandOverFamily): PgStatement[] {
  return familyStatements(family).map((sql) => {
    const ids: PgStatement['ids'] = [];
    const text = sql.replace(/@(device|target)\b/g, (_match, id: 'device' | 'target') => {
      if (!ids.includes(id)) ids.push(id);
      return `$${ids.indexOf(id) + 1}`;
    });
    return { text, ids };
  });
}

interface HandOverUserRow {
  id: string;
  name: string;
  gender: string;
  onboarded: number;
  merged_into: string | null;
}

async function selectUser(client: PgClient, id: string): Promise<HandOverUserRow | undefined> {
  const { rows } = await client.query<HandOverUserRow>(
    'SELECT id, name, gender, onboarded, merged_into FROM users WHERE id = $1',
    [id],
  );
  return rows[0];
}

export function pgHandOver(
  pool: PgPool,
  families: readonly HandOverFamily[] = HAND_OVER_FAMILIES,
): HandOverStore {
  const moves = families.flatMap(pgStatements);
  return {
    async moveDeviceData(deviceId, googleId) {
      return inTransaction(pool, async (client) => {
        await lockUsers(client, deviceId, googleId);
        const device = await selectUser(client, deviceId);
        const target = await selectUser(client, googleId);
        if (!device || !target) return 'unknown_user';
        if (device.merged_into !== null) return 'already_merged';
        for (const move of moves) {
          const values = move.ids.map((id) => (id === 'device' ? deviceId : googleId));
          await client.query(move.text, values);
        }
        // The logs moved whole, so their counts go with them.
        await pgActivityCounters.moveUser(client, deviceId, googleId);
        if (device.onboarded === 1) {
          // The name and gender the user chose on the device, for an account that never onboarded.
          await client.query(
            'UPDATE users SET name = $2, gender = $3, onboarded = 1 WHERE id = $1 AND onboarded = 0',
            [googleId, device.name, device.gender],
          );
        }
        await client.query('UPDATE users SET merged_into = $2 WHERE id = $1', [deviceId, googleId]);
        return 'moved';
      });
    },
  };
}
