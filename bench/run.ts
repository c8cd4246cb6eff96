// `npm run bench`: the benchmarks, one after the other. Not part of `npm test`: timings depend
// on the machine, so they are reported, never asserted.

import { formatChatGatewayBench, runChatGatewayBench } from './chatGateway';

const options = {
  iterations: Number(process.env.BENCH_ITERATIONS ?? 300),
  warmup: Number(process.env.BENCH_WARMUP ?? 50),
};

const rows = await runChatGatewayBench(options);
console.log(formatChatGatewayBench(rows, options));
