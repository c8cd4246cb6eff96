// The clients of the media upload benchmark, in a process of their own so that building and
// sending 10 MB bodies never shares the server's event loop. Another user saves and loads his
// state one request after the other: first alone (idle), then while rounds of parallel 10 MB
// uploads of fresh random audio go through the authorised route. Prints one JSON line when the
// loaded phase starts and one with what it measured at the end.

import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface UploadClientsConfig {
  port: number;
  prober: { userId: string; token: string };
  uploader: { userId: string; token: string };
  parallel: number;
  rounds: number;
  /** Characters of base64 audio per item. */
  audioChars: number;
  idleRequests: number;
}

export interface UploadClientsResult {
  idleMs: number[];
  loadedMs: number[];
  uploadStatuses: number[];
  uploadMs: number[];
  bodyBytes: number;
}

interface Answer {
  status: number;
  ms: number;
}

function send(
  port: number,
  agent: Agent | false,
  method: string,
  path: string,
  token: string,
  body?: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body ? { 'content-type': 'application/json', 'content-length': String(body.length) } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A voice note of random (incompressible) audio, as the page posts one. */
function uploadBody(msgId: string, audioChars: number): Buffer {
  const audioData = randomBytes((audioChars / 4) * 3).toString('base64');
  return Buffer.from(
    JSON.stringify({
      msgId,
      type: 'voice_note',
      role: 'user',
      audioData,
      mimeType: 'audio/webm;codecs=opus',
      caption: '',
      sentAt: new Date().toISOString(),
    }),
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runUploadClients(config: UploadClientsConfig): Promise<UploadClientsResult> {
  const { port, prober } = config;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const statePath = `/api/state/${prober.userId}`;
  let turn = 0;
  // His page loads and saves in turn, as it does while he chats.
  const probe = async () => {
    turn += 1;
    const answer =
      turn % 2
        ? await send(port, agent, 'GET', statePath, prober.token)
        : await send(
            port,
            agent,
            'POST',
            statePath,
            prober.token,
            Buffer.from(JSON.stringify({ state: { trust: (turn % 100) / 100 } })),
          );
    if (answer.status !== 200) throw new Error(`state request answered ${answer.status}`);
    return answer.ms;
  };

  const rounds = Array.from({ length: config.rounds }, (_, round) =>
    Array.from({ length: config.parallel }, (_, i) =>
      uploadBody(`vn-b${round.toString(36)}x${i.toString(36)}`, config.audioChars),
    ),
  );
  const upload = (body: Buffer) =>
    send(port, false, 'POST', `/api/media/${config.uploader.userId}`, config.uploader.token, body);
  // One upload first, so the server has started whatever it starts on the first one.
  await upload(uploadBody('vn-bwarm', config.audioChars));

  for (let i = 0; i < 50; i += 1) await probe();
  const idleMs: number[] = [];
  for (let i = 0; i < config.idleRequests; i += 1) {
    idleMs.push(await probe());
    await pause(2);
  }

  process.stdout.write(`${JSON.stringify({ phase: 'loaded' })}\n`);
  let uploading = true;
  const uploadStatuses: number[] = [];
  const uploadMs: number[] = [];
  const uploads = (async () => {
    for (const bodies of rounds) {
      for (const answer of await Promise.all(bodies.map(upload))) {
        uploadStatuses.push(answer.status);
        uploadMs.push(answer.ms);
      }
    }
  })().finally(() => {
    uploading = false;
  });
  const loadedMs: number[] = [];
  while (uploading) {
    loadedMs.push(await probe());
    await pause(2);
  }
  await uploads;
  agent.destroy();
  return { idleMs, loadedMs, uploadStatuses, uploadMs, bodyBytes: rounds[0]?.[0]?.length ?? 0 };
}

if (process.argv[2]) {
  const result = await runUploadClients(JSON.parse(process.argv[2]) as UploadClientsConfig);
  process.stdout.write(`${JSON.stringify({ phase: 'done', result })}\n`);
}
