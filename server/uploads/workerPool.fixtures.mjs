// A worker thread for the pool's tests: echoes a value after a wait, answers an error, or stops.
import { parentPort, threadId } from 'node:worker_threads';

parentPort.on('message', async (input) => {
  if (input.stop) process.exit(3);
  if (input.fail) {
    parentPort.postMessage({ error: input.fail });
    return;
  }
  await new Promise((resolve) => setTimeout(resolve, input.waitMs ?? 0));
  parentPort.postMessage({ output: { threadId, value: input.value, bytes: input.bytes?.byteLength } });
});
