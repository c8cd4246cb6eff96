// A stand-in for an OpenAI-style audio provider: a loopback HTTP server that answers
// POST …/audio/speech (JSON in, audio bytes out) and POST …/audio/transcriptions (multipart form
// in, { text } out) the way the real API does, scripted per test, and records what it was sent.
// Nothing in the product uses it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeAudioReply {
  /** Answer with this status and the API's error body. */
  status?: number;
  /** Speech: the audio bytes to send back. */
  audio?: Buffer;
  /** Transcription: the text to send back. */
  text?: string;
  /** Answer 200 with this raw body instead. */
  garbage?: string;
  delayMs?: number;
  /** Never answer (until the client gives up or the fake closes). */
  stall?: boolean;
}

export interface FakeSpeechRequest {
  headers: Record<string, string>;
  body: { model?: string; voice?: string; input?: string; response_format?: string } | undefined;
}

export interface FakeTranscriptionRequest {
  headers: Record<string, string>;
  model: string | null;
  fileName: string | null;
  fileType: string | null;
  file: Buffer;
}

export interface FakeAudioUpstream {
  url: string;
  speechUrl: string;
  transcriptionUrl: string;
  speechRequests: FakeSpeechRequest[];
  transcriptionRequests: FakeTranscriptionRequest[];
  /** What the following speech requests get; FAKE_SPEECH_AUDIO by default. */
  speech: FakeAudioReply;
  /** What the following transcription requests get; FAKE_TRANSCRIPT by default. */
  transcription: FakeAudioReply;
  reset(): void;
  close(): Promise<void>;
}

/** Not a real MP3: the server passes provider audio through untouched, so any bytes do. */
export const FAKE_SPEECH_AUDIO = Buffer.from('ID3 fake speech from the audio provider');
export const FAKE_TRANSCRIPT = 'haan yaar main theek hun';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (typeof value === 'string') flat[name] = value;
    else if (Array.isArray(value)) flat[name] = value.join(', ');
  }
  return flat;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function parseJson(raw: Buffer): FakeSpeechRequest['body'] {
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The multipart form, parsed by the platform's own reader as a real server would. */
async function parseForm(headers: Record<string, string>, raw: Buffer): Promise<FakeTranscriptionRequest> {
  const form = await new Request('http://fake/', {
    method: 'POST',
    headers: { 'content-type': headers['content-type'] ?? '' },
    body: new Uint8Array(raw),
  }).formData();
  const file = form.get('file');
  const model = form.get('model');
  return {
    headers,
    model: typeof model === 'string' ? model : null,
    fileName: file instanceof File ? file.name : null,
    fileType: file instanceof File ? file.type : null,
    file: file instanceof File ? Buffer.from(await file.arrayBuffer()) : Buffer.alloc(0),
  };
}

export async function startAudioUpstream(): Promise<FakeAudioUpstream> {
  const sockets = new Set<Socket>();

  async function reply(res: ServerResponse, script: FakeAudioReply, ok: () => void): Promise<void> {
    if (script.stall) return;
    if (script.delayMs) await sleep(script.delayMs);
    if (script.status && script.status >= 300) {
      sendJson(res, script.status, {
        error: { message: `fake status ${script.status}`, type: 'fake_error' },
      });
    } else if (script.garbage !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(script.garbage);
    } else ok();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const raw = await readBody(req);
    const headers = flatHeaders(req);
    if (req.method === 'POST' && path.endsWith('/audio/speech')) {
      fake.speechRequests.push({ headers, body: parseJson(raw) });
      await reply(res, fake.speech, () => {
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        res.end(fake.speech.audio ?? FAKE_SPEECH_AUDIO);
      });
      return;
    }
    if (req.method === 'POST' && path.endsWith('/audio/transcriptions')) {
      fake.transcriptionRequests.push(await parseForm(headers, raw));
      await reply(res, fake.transcription, () =>
        sendJson(res, 200, { text: fake.transcription.text ?? FAKE_TRANSCRIPT }),
      );
      return;
    }
    sendJson(res, 404, { error: { message: 'not found' } });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const fake: FakeAudioUpstream = {
    url,
    speechUrl: `${url}/v1/audio/speech`,
    transcriptionUrl: `${url}/v1/audio/transcriptions`,
    speechRequests: [],
    transcriptionRequests: [],
    speech: {},
    transcription: {},
    reset() {
      fake.speechRequests.length = 0;
      fake.transcriptionRequests.length = 0;
      fake.speech = {};
      fake.transcription = {};
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
