// Tests script Math.random with a list of draws. What happens once the script runs out differs
// by test: a fixed draw, the last draw again, the real generator, or a failure that shows an
// unexpected draw.
import { vi } from 'vitest';

export type AfterScript = number | 'repeat-last' | 'real' | 'throw';

export function scriptRandom(draws: readonly number[], after: AfterScript): void {
  const queue = [...draws];
  const random = vi.spyOn(Math, 'random');
  if (after === 'real') {
    for (const draw of queue) random.mockReturnValueOnce(draw);
    return;
  }
  let last = queue.at(-1) ?? 0;
  random.mockImplementation(() => {
    const draw = queue.shift();
    if (draw !== undefined) {
      last = draw;
      return draw;
    }
    if (after === 'throw') throw new Error('an unscripted random draw');
    return after === 'repeat-last' ? last : after;
  });
}
