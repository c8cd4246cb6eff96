// `npm run bench`: the benchmarks, one after the other. Not part of `npm test`: timings depend
// on the machine, so they are reported, never asserted.

import { formatChatGatewayBench, runChatGatewayBench } from './chatGateway';

const options = {
  iterations: Number(process.env.BENCH_ITERATIONS ?? 300),
  warmup: Number(process.env.BENCH_WARMUP ?? 50),
};

const rows = await runChatGatewayBench(options);
console.log(formatChatGatewayBench(rows, options));

// Page-side costs in front of every reply: the prompt build and the two text fixers.
const { benchSystemPrompt } = await import('./systemPrompt.bench');
const { benchFixers, GOAL_FIXERS_MS } = await import('./fixers.bench');
const pageRows = [
  { ...(await benchSystemPrompt()), goalMs: 2 },
  { ...(await benchFixers()), goalMs: GOAL_FIXERS_MS },
];
for (const row of pageRows) {
  const verdict = row.medianMs <= row.goalMs ? 'within goal' : 'OVER GOAL';
  console.log(`${row.name}: median ${row.medianMs.toFixed(3)} ms (goal < ${row.goalMs} ms, ${verdict})`);
}

// One reply turn's page-side work at 1,000 history entries, and the gzip of its history upload.
const { benchReplyTurnCost, formatReplyTurnCostBench } = await import('./replyTurnCost.bench');
console.log(formatReplyTurnCostBench(await benchReplyTurnCost()));

// What a returning user's phone fetches before the chat draws, compressed as the server sends it.
const { measureCriticalPath, formatCriticalPath } = await import('./criticalPath.bench');
console.log(formatCriticalPath(measureCriticalPath()));

// What one reply turn's sync puts on the wire, plain and compressed.
const { formatSyncBytesBench, runSyncBytesBench } = await import('./syncBytes.bench');
console.log(formatSyncBytesBench(await runSyncBytesBench()));

// A first visit in chromium, from its own network log: the wall, the chat, and the chat on a slow phone.
const { runFirstVisitBench, formatFirstVisitBench } = await import('./firstVisit.bench');
console.log(formatFirstVisitBench(await runFirstVisitBench()));

// The operators' user list over a store of 100,000 users.
const { benchAdminUsers, formatAdminUsersBench } = await import('./adminUsers.bench');
console.log(formatAdminUsersBench(await benchAdminUsers(Number(process.env.BENCH_ADMIN_USERS ?? 100000))));

// One user's large media list read while another user's state is fetched.
const { runMediaReadBench, formatMediaReadBench } = await import('./mediaRead.bench');
console.log(formatMediaReadBench(await runMediaReadBench()));

// Another user's requests while ten users' voice notes are recognised on this machine.
const { runRecognitionLoadBench, formatRecognitionLoadBench } = await import('./recognitionLoad.bench');
console.log(formatRecognitionLoadBench(await runRecognitionLoadBench()));

// The store: a whole-history upload against a direct write, media uploads beside another user's
// requests, and the load of many users, on SQLite and on a PostgreSQL (LUMI_BENCH_DATABASE_URL, or a throw-away cluster on loopback).
const { openBenchDatabase } = await import('./benchDatabase');
const { formatHistoryUploadBench, runHistoryUploadBench } = await import('./historyUpload');
const { formatLoadBench, runLoadBench } = await import('./load');
const database = await openBenchDatabase();
try {
  console.log(
    formatHistoryUploadBench(await runHistoryUploadBench(database, Number(process.env.BENCH_UPLOADS ?? 40))),
  );
  // Another user's requests while one user's 10 MB media uploads go through the route.
  const { formatMediaUploadBench, runMediaUploadBench } = await import('./mediaUpload.bench');
  console.log(formatMediaUploadBench(await runMediaUploadBench(database)));
  console.log(
    formatLoadBench(
      await runLoadBench(database, {
        thinkSeconds: Number(process.env.BENCH_LOAD_SECONDS ?? 30),
        saturationSeconds: Number(process.env.BENCH_SATURATION_SECONDS ?? 10),
      }),
    ),
  );
} finally {
  if (typeof database !== 'string') database.stop();
}

// Which quiet may end an utterance in a call without cutting sentences at their pauses.
const { measureEndpointSilence, formatEndpointSilence } = await import('./endpointSilence.bench');
const { SETTING_SPECS } = await import('../server/base/settings');
const endSilenceDefault = Number(SETTING_SPECS.scribeEndSilenceMs.default);
console.log(formatEndpointSilence(measureEndpointSilence(), endSilenceDefault));

// The call's loop in chromium against the real server: reply latency, a prepared reply, barge-in,
// and his last word to her reply with the server's own recogniser.
const { runCallLoopBench, formatCallLoopBench } = await import('./callLoop.bench');
console.log(formatCallLoopBench(await runCallLoopBench()));
