import type { GifSettings } from '../base/settings';

// Lumi's GIFs. The page searches with a few fixed phrases, one per mood it recognises, so our
// own catalogue (rendered from her artwork) answers every one of them; an operator may add a
// GIF-search upstream for anything else. Only https addresses of an upstream are passed on, and
// the upstream is asked for tame content only.

export interface FoundGif {
  url: string;
  title: string;
}

/** Search phrase → our file under /lumi-gifs/, with the title the bubble's text alternative gets. */
export const GIF_CATALOGUE: Readonly<Record<string, { file: string; title: string }>> = {
  'anime girl blush love': { file: 'blush-love.gif', title: 'Lumi blushing, love u' },
  'anime girl laughing crying': { file: 'laughing.gif', title: 'Lumi laughing till she cries' },
  'anime girl sad crying': { file: 'sad.gif', title: 'Lumi sad' },
  'anime girl angry pout': { file: 'angry-pout.gif', title: 'Lumi pouting, hmph' },
  'anime girl sleepy yawn': { file: 'sleepy.gif', title: 'Lumi sleepy' },
  'anime girl hungry eating': { file: 'hungry.gif', title: 'Lumi hungry' },
  'anime girl drinking coffee': { file: 'coffee.gif', title: 'Lumi with her chai' },
  'anime girl excited yay': { file: 'excited-yay.gif', title: 'Lumi cheering, yay' },
  'anime girl confused': { file: 'confused.gif', title: 'Lumi confused' },
  'anime girl cute blush': { file: 'cute-blush.gif', title: 'Lumi going aww' },
  'anime girl shy blush': { file: 'shy.gif', title: 'Lumi shy' },
  'anime girl excited sparkle': { file: 'sparkle.gif', title: 'Lumi amazed, wow' },
  'anime girl thank you bow': { file: 'thank-you.gif', title: 'Lumi saying thank you' },
  'anime girl waving bye': { file: 'waving-bye.gif', title: 'Lumi waving bye' },
  'anime girl reaction': { file: 'reaction.gif', title: 'Lumi reacting' },
};

export const GIF_PATH_PREFIX = '/lumi-gifs/';

export function normaliseQuery(q: string): string {
  return q.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** Our own GIF for the phrase, with its path on this server, or null. */
export function catalogueGif(q: string): { path: string; title: string } | null {
  const entry = GIF_CATALOGUE[normaliseQuery(q)];
  return entry ? { path: GIF_PATH_PREFIX + entry.file, title: entry.title } : null;
}

const UPSTREAM_TIMEOUT_MS = 8000;

/** The upstream address for the words: the template with {q} filled, the key and a tame rating added. */
export function gifSearchAddress(settings: GifSettings & { searchUrl: string }, q: string): string {
  const url = new URL(settings.searchUrl.replace('{q}', encodeURIComponent(q)));
  // Giphy reads `rating`, Tenor `contentfilter`; each ignores the other's.
  url.searchParams.set('rating', 'pg');
  url.searchParams.set('contentfilter', 'medium');
  url.searchParams.set('limit', url.searchParams.get('limit') ?? '1');
  if (settings.key) {
    url.searchParams.set('api_key', settings.key);
    url.searchParams.set('key', settings.key);
  }
  return url.href;
}

function isHttps(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Follows a path of keys and list positions through parsed JSON; undefined where it breaks off. */
function at(value: unknown, ...path: (string | number)[]): unknown {
  let current = value;
  for (const step of path) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string | number, unknown>)[step];
  }
  return current;
}

function firstHttps(...candidates: unknown[]): string | null {
  const found = candidates.find(isHttps);
  return typeof found === 'string' ? found : null;
}

/** The first GIF of a Giphy-style (`data[].images`) or Tenor-style (`results[].media_formats`) answer. */
export function firstGifOf(answer: unknown): FoundGif | null {
  const giphy = at(answer, 'data', 0);
  const giphyUrl = firstHttps(
    at(giphy, 'images', 'fixed_height', 'url'),
    at(giphy, 'images', 'original', 'url'),
  );
  if (giphyUrl) return { url: giphyUrl, title: text(at(giphy, 'title')) };
  const tenor = at(answer, 'results', 0);
  const tenorUrl = firstHttps(
    at(tenor, 'media_formats', 'gif', 'url'),
    at(tenor, 'media_formats', 'tinygif', 'url'),
  );
  if (tenorUrl) return { url: tenorUrl, title: text(at(tenor, 'content_description')) };
  return null;
}

/** Asks the upstream; any failure (status, time-out, odd answer, a non-https address) finds nothing. */
export async function searchGifUpstream(
  settings: GifSettings & { searchUrl: string },
  q: string,
): Promise<FoundGif | null> {
  try {
    const response = await fetch(gifSearchAddress(settings, q), {
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
    if (!response.ok) return null;
    return firstGifOf(await response.json());
  } catch {
    return null;
  }
}
