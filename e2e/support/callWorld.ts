// Everything a voice-call browser test talks to: a temporary folder for its recordings, the fake
// model and audio upstreams behind the app server's chat and transcription routes, a test key
// set the server trusts for Google sign-in, and Debian's chromium whose fake microphone plays
// the test's own recording. Pieces start in the order each one needs the last and stop the
// other way round.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { type FakeAudioUpstream, startAudioUpstream } from '../fakes/audioUpstream';
import { type FakeModelUpstream, startModelUpstream } from '../fakes/modelUpstream';
import { type RunningServer, startAppServer } from './appServer';
import { launchBrowser } from './browser';
import { callBrowserArgs, type MicStretch, writeMicRecording } from './callProbe';
import { signInSettings, startTestKeySet, type TestKeySet } from './signedIn';

/** The microphone's stretches, or a writer that puts a recording in the folder and gives its path. */
export type CallRecording = MicStretch[] | ((dir: string) => string);

export interface CallWorldOptions {
  recording: CallRecording;
  /** Point the server's speech synthesis at the fake audio upstream too (else the server's own voice speaks). */
  speech?: boolean;
  /** Leave transcription to the server's own recogniser instead of the fake upstream. */
  localRecognition?: boolean;
}

export interface CallWorld {
  dir: string;
  upstream: FakeModelUpstream;
  audio: FakeAudioUpstream;
  keySet: TestKeySet;
  server: RunningServer;
  /** Chromium playing the world's recording. */
  browser: Browser;
  /** A further chromium playing another recording, closed with the world. */
  launchCallBrowser(recording: CallRecording): Promise<Browser>;
  /** Stops whatever started; safe after a start that failed half-way. */
  stop(): Promise<void>;
}

interface Started {
  dir?: string;
  upstream?: FakeModelUpstream;
  audio?: FakeAudioUpstream;
  keySet?: TestKeySet;
  server?: RunningServer;
  browsers: Browser[];
}

async function stopAll(started: Started): Promise<void> {
  for (const browser of started.browsers) await browser.close();
  await started.server?.stop();
  await started.audio?.close();
  await started.upstream?.close();
  await started.keySet?.close();
  if (started.dir) rmSync(started.dir, { recursive: true, force: true });
}

function recordingPath(dir: string, recording: CallRecording): string {
  return typeof recording === 'function' ? recording(dir) : writeMicRecording(dir, recording);
}

export async function startCallWorld(options: CallWorldOptions): Promise<CallWorld> {
  const started: Started = { browsers: [] };
  const launchCallBrowser = async (recording: CallRecording): Promise<Browser> => {
    const browser = await launchBrowser(callBrowserArgs(recordingPath(started.dir as string, recording)));
    started.browsers.push(browser);
    return browser;
  };
  try {
    started.dir = mkdtempSync(join(tmpdir(), 'lumi-call-'));
    const upstream = await startModelUpstream();
    started.upstream = upstream;
    const audio = await startAudioUpstream();
    started.audio = audio;
    const keySet = await startTestKeySet();
    started.keySet = keySet;
    started.server = await startAppServer({
      ...signInSettings(keySet),
      LUMI_CHAT_URL: upstream.openaiUrl,
      LUMI_CHAT_PROTOCOL: 'openai',
      LUMI_CHAT_KEY: 'test-key',
      ...(options.localRecognition ? {} : { LUMI_STT_URL: audio.transcriptionUrl }),
      ...(options.speech ? { LUMI_TTS_URL: audio.speechUrl, LUMI_TTS_KEY: 'test-key' } : {}),
    });
    const browser = await launchCallBrowser(options.recording);
    return {
      dir: started.dir,
      upstream,
      audio,
      keySet,
      server: started.server,
      browser,
      launchCallBrowser,
      stop: () => stopAll(started),
    };
  } catch (err) {
    await stopAll(started);
    throw err;
  }
}
