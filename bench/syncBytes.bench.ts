// What one reply turn's sync puts on the wire, at 200 and 1,000 history entries of varied text:
// the state upload, the whole-history upload and their answers, as the page sends them today
// (JSON text) and compressed (the page's gzip of bodies over a few KB, through the browser's
// CompressionStream, which Node has too). Both go through the real app server over loopback
// and are counted as the bytes of the bodies sent and received. The state load of a visit is
// shown beside it, plain and as the server compresses it for a browser.

import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/base/settings';
import type { HistoryEntry } from '../server/store/history';
import { registerDevice } from '../server/testing/testApp';
import { openTestStore } from '../server/testing/testStore';
import { variedHistory } from '../server/testing/variedHistory';
import { buildSavedState } from '../web/persona/savedState';
import { jsonRequestBody } from '../web/requests/compressedBody';

export const GOAL_SYNC_SHARE = 0.3;
const SIZES = [200, 1000];

interface Exchange {
  sent: number;
  received: number;
}

function exchange(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string | ArrayBuffer,
): Promise<Exchange> {
  const payload =
    body === undefined ? undefined : typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      res.on('end', () =>
        res.statusCode === 200
          ? resolve({ sent: payload?.length ?? 0, received })
          : reject(new Error(`${method} ${path} answered ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export interface SyncBytesRow {
  entries: number;
  /** One turn's uploads and answers, in bytes. */
  todayBytes: number;
  compressedBytes: number;
  /** The visit's state load. */
  loadPlainBytes: number;
  loadCompressedBytes: number;
}

interface Turn {
  port: number;
  userId: string;
  token: string;
  history: HistoryEntry[];
}

async function turnBytes({ port, userId, token, history }: Turn, compress: boolean): Promise<number> {
  const auth = { authorization: `Bearer ${token}` };
  const uploads = [
    [`/api/state/${userId}`, JSON.stringify({ state: buildSavedState() })],
    [`/api/history/${userId}`, JSON.stringify({ messages: history })],
  ] as const;
  let total = 0;
  for (const [path, text] of uploads) {
    const { body, headers } = compress
      ? await jsonRequestBody(text)
      : { body: text, headers: { 'Content-Type': 'application/json' } };
    const { sent, received } = await exchange(port, 'POST', path, { ...auth, ...headers }, body);
    total += sent + received;
  }
  return total;
}

export async function runSyncBytesBench(): Promise<SyncBytesRow[]> {
  const settings = loadSettings({ LUMI_PUBLIC_DIR: process.cwd(), LUMI_VERSION: 'bench' });
  const store = await openTestStore();
  const app = await buildApp({ settings, store });
  const rows: SyncBytesRow[] = [];
  try {
    const { userId, token } = await registerDevice(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    for (const entries of SIZES) {
      const turn = { port, userId, token, history: variedHistory(entries) };
      const todayBytes = await turnBytes(turn, false);
      const compressedBytes = await turnBytes(turn, true);
      const auth = { authorization: `Bearer ${token}` };
      const load = (accept: Record<string, string>) =>
        exchange(port, 'GET', `/api/state/${userId}`, { ...auth, ...accept });
      const loadPlainBytes = (await load({})).received;
      const loadCompressedBytes = (await load({ 'accept-encoding': 'gzip, deflate, br, zstd' })).received;
      rows.push({ entries, todayBytes, compressedBytes, loadPlainBytes, loadCompressedBytes });
    }
  } finally {
    await app.close();
    await store.close();
  }
  return rows;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export function formatSyncBytesBench(rows: SyncBytesRow[]): string {
  const lines = [
    `Sync bytes per turn (state and history uploads with their answers; goal ≤ ${GOAL_SYNC_SHARE * 100} % of today):`,
  ];
  for (const row of rows) {
    const share = row.compressedBytes / row.todayBytes;
    const verdict = share <= GOAL_SYNC_SHARE ? 'within goal' : 'OVER GOAL';
    lines.push(
      `  ${String(row.entries).padStart(5)} entries: today ${kb(row.todayBytes)}, compressed ${kb(row.compressedBytes)} (${(share * 100).toFixed(1)} %, ${verdict}); state load ${kb(row.loadPlainBytes)} → ${kb(row.loadCompressedBytes)}`,
    );
  }
  return lines.join('\n');
}
