import { expect, test, vi } from 'vitest';
import { polishLumiLineQuality } from './replyPolish';
import { getLumiReplyVerification } from './replyVerification';

// The cleaning already polishes every reply, and the polish leaves no half line that a second
// pass would cure, so the row "half line cured by polishing once more" needs a polish that takes
// two passes. The real one is kept for every other call.
vi.mock('./replyPolish', async (importOriginal) => {
  const real = await importOriginal<typeof import('./replyPolish')>();
  return { ...real, polishLumiLineQuality: vi.fn(real.polishLumiLineQuality) };
});

test('a half line that a second polish cures passes, polished and marked repaired', () => {
  vi.mocked(polishLumiLineQuality).mockImplementationOnce((text) => text);
  expect(getLumiReplyVerification('kahan hai', 'haan bas ja rahi')).toEqual({
    ok: true,
    text: 'haan bas ja rahi hun',
    repaired: true,
  });
});

test('with one polish enough the same reply never reaches that row', () => {
  expect(getLumiReplyVerification('kahan hai', 'haan bas ja rahi')).toEqual({
    ok: true,
    text: 'haan bas ja rahi hun',
  });
});
