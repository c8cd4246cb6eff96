// Code the first screen does not run comes in chunks of its own, so a phone on slow data draws
// the wall or the chat from a small script: the reply turn with her prompt, fixers, checks and
// media senders; the voice call; the developer panels. Each chunk is fetched once, when it is
// first needed or soon after the chat is usable, whichever comes first. A fetch that fails (a
// deploy in between, a lost connection) is tried again after a short wait; when the last try
// fails too, the action that needed it ends in its own failure, and the next need fetches afresh.

import { msUntilBootCoverGone } from '../startup/bootCover';

export const CHUNK_RETRY_DELAYS_MS = [500, 2000] as const;

export interface LazyChunk<T> {
  /** The chunk's module, fetched (and installed) once; rejects when every try failed. */
  load(): Promise<T>;
  /** The module once it has arrived and been installed, else null. */
  loaded(): T | null;
  /** Starts the fetch ahead of a likely need; a failure waits for the need itself. */
  warm(): void;
  /**
   * Runs `act` with the module: at once when it is here, else right after it arrives (by whatever
   * fetches it), in the order asked and before anyone who waited for `load` gets it. Fetches
   * nothing itself: for work that only matters once the chunk's own code runs.
   */
  whenLoaded(act: (module: T) => void): void;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function importWithRetries<T>(importer: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await importer();
    } catch (err) {
      if (attempt >= CHUNK_RETRY_DELAYS_MS.length) throw err;
      await wait(CHUNK_RETRY_DELAYS_MS[attempt]);
    }
  }
}

/** `install` runs once, before anyone is handed the module: it fills the hooks the chunk owns. */
export function lazyChunk<T>(
  importer: () => Promise<T>,
  install: (module: T) => void = () => {},
): LazyChunk<T> {
  const chunk: { module: T | null; loading: Promise<T> | null; queued: Array<(module: T) => void> } = {
    module: null,
    loading: null,
    queued: [],
  };
  const load = (): Promise<T> => {
    if (chunk.module) return Promise.resolve(chunk.module);
    if (!chunk.loading) {
      const loading = importWithRetries(importer).then((module) => {
        install(module);
        chunk.module = module;
        for (const act of chunk.queued.splice(0)) act(module);
        return module;
      });
      // Forgotten when it fails, so the next need tries again.
      loading.catch(() => {
        if (chunk.loading === loading) chunk.loading = null;
      });
      chunk.loading = loading;
    }
    return chunk.loading;
  };
  return {
    load,
    loaded: () => chunk.module,
    warm: () => {
      load().catch(() => {});
    },
    whenLoaded: (act) => {
      if (chunk.module) act(chunk.module);
      else chunk.queued.push(act);
    },
  };
}

// ---- The page's chunks ----

export const engineChunk = lazyChunk(
  () => import('./engineWiring'),
  (engine) => engine.connectEngine(),
);

export const callChunk = lazyChunk(
  () => import('./callWiring'),
  (call) => call.connectCall(),
);

export const devPanelChunk = lazyChunk(
  () => import('./devPanelWiring'),
  (panels) => panels.connectDevPanels(),
);

/** Her two text fixers alone, for the queued messages that may arrive before the chat is usable. */
export const textFixersChunk = lazyChunk(async () => {
  const [grammar, vibe] = await Promise.all([
    import('../conversation/fixers/grammarFixer'),
    import('../conversation/fixers/vibeFixer'),
  ]);
  return { fixLumiText: (text: string) => vibe.fixLumiVibe(grammar.fixLumiGrammar(text)) };
});

/** What the chat will soon need, fetched in the moments after it has become usable. */
const WARMED_AFTER_START = [engineChunk, callChunk, devPanelChunk] as const;
/** After the cover has gone, a moment for the chat's first frames before the fetches start. */
export const WARM_AFTER_COVER_MS = 150;

/**
 * After the start-up restore, once the boot cover has faded: the chunks the chat may need next.
 * A signed-out visitor on the wall fetches none (the chat is not his yet); a sign-in that keeps
 * the page fetches each one on its first need.
 */
export function warmChunksOnceChatUsable(restore: Promise<void>, wallShows: () => boolean): void {
  const afterRestore = () => {
    if (wallShows()) return;
    setTimeout(() => {
      for (const chunk of WARMED_AFTER_START) chunk.warm();
    }, msUntilBootCoverGone() + WARM_AFTER_COVER_MS);
  };
  // A failed restore hides the cover all the same: the chat is usable then too.
  restore.then(afterRestore, afterRestore);
}
