import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath } from './localProcess';

// Which of the local speech engines this machine has. Speech needs espeak-ng and an MP3
// encoder (lame, else ffmpeg); recognition needs ffmpeg, pocketsphinx and its English model.
// Without them the routes answer 503 naming the Debian packages to install.

export const POCKETSPHINX_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';

/** The Debian packages of the local engines, in the order the install line names them. */
export const VOICE_PACKAGES = ['ffmpeg', 'espeak-ng', 'lame', 'pocketsphinx', 'pocketsphinx-en-us'] as const;

export interface PocketsphinxModel {
  hmm: string;
  lm: string;
  dict: string;
}

export interface LocalEngines {
  espeak: string | null;
  lame: string | null;
  ffmpeg: string | null;
  pocketsphinx: string | null;
  /** Makes the named pipe a call's recogniser listens on (coreutils). */
  mkfifo: string | null;
  model: PocketsphinxModel | null;
}

export function findPocketsphinxModel(dir = POCKETSPHINX_MODEL_DIR): PocketsphinxModel | null {
  const model = {
    hmm: join(dir, 'en-us'),
    lm: join(dir, 'en-us.lm.bin'),
    dict: join(dir, 'cmudict-en-us.dict'),
  };
  return Object.values(model).every((path) => existsSync(path)) ? model : null;
}

export function findLocalEngines(path = process.env.PATH ?? '', modelDir?: string): LocalEngines {
  return {
    espeak: findOnPath('espeak-ng', path),
    lame: findOnPath('lame', path),
    ffmpeg: findOnPath('ffmpeg', path),
    pocketsphinx: findOnPath('pocketsphinx_continuous', path),
    mkfifo: findOnPath('mkfifo', path),
    model: findPocketsphinxModel(modelDir),
  };
}

export function voiceInstallLine(): string {
  return `apt-get install ${VOICE_PACKAGES.join(' ')}`;
}

/** Why local speech is off, naming what to install; null when it can run. */
export function localSpeechProblem(engines: LocalEngines): string | null {
  if (engines.espeak && (engines.lame || engines.ffmpeg)) return null;
  return `voice is off on this server: install the Debian packages espeak-ng and lame (${voiceInstallLine()}) or set LUMI_TTS_URL`;
}

/** Why local recognition is off, naming what to install; null when it can run. */
export function localRecognitionProblem(engines: LocalEngines): string | null {
  if (engines.ffmpeg && engines.pocketsphinx && engines.model) return null;
  return `voice is off on this server: install the Debian packages ffmpeg, pocketsphinx and pocketsphinx-en-us (${voiceInstallLine()}) or set LUMI_STT_URL`;
}
