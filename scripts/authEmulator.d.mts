// Types of authEmulator.mjs for the TypeScript that starts it (the browser tests).

export const AUTH_EMULATOR_PROJECT_ID: string;

export interface RunningAuthEmulator {
  /** "host:port", the value of LUMI_AUTH_EMULATOR_HOST. */
  host: string;
  url: string;
  projectId: string;
  stop(): Promise<void>;
}

export function startAuthEmulator(options?: {
  onExit?: (codeOrSignal: number | string | null, log: string) => void;
}): Promise<RunningAuthEmulator>;
