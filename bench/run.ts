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

// What a returning user's phone fetches before the chat draws, compressed as the server sends it.
const { measureCriticalPath, formatCriticalPath } = await import('./criticalPath.bench');
console.log(formatCriticalPath(measureCriticalPath()));

// The operators' user list over a store of 100,000 users.
const { benchAdminUsers, formatAdminUsersBench } = await import('./adminUsers.bench');
console.log(formatAdminUsersBench(await benchAdminUsers(Number(process.env.BENCH_ADMIN_USERS ?? 100000))));

// One user's large media list read while another user's state is fetched.
const { runMediaReadBench, formatMediaReadBench } = await import('./mediaRead.bench');
console.log(formatMediaReadBench(await runMediaReadBench()));
