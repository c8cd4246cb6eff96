// Chance and uniform ranges. Everything goes through Math.random so tests can script it.

/** Uniform real in [min, max). */
export function randomBetween(min: number, max: number): number {
  return min + Math.random() * (max - min);
}

/** Uniform integer in [min, max] (both ends included). */
export function randomIntInclusive(min: number, max: number): number {
  return min + Math.floor(Math.random() * (max - min + 1));
}

/** True with probability p. */
export function chance(p: number): boolean {
  return Math.random() < p;
}

export function pickRandom<T>(items: readonly T[]): T {
  return items[Math.floor(Math.random() * items.length)];
}

/** Picks uniformly but never returns `previous` when another choice exists. */
export function pickWithoutRepeat<T>(items: readonly T[], previous: T | null | undefined): T {
  const choices = items.length > 1 ? items.filter((item) => item !== previous) : items;
  return pickRandom(choices.length ? choices : items);
}
