/*
 * Pins the exact form of bubble ids, because stored reactions are found by them. Literal ids fix
 * the output itself, while the other cases compare ids with each other or with a key hashed by
 * hand, to show which parts of role and text count.
 */
import { describe, expect, test } from 'vitest';
import { hashString31 } from '../common/hash';
import { formatBubbleId, getBubbleId } from './bubbleId';

// "user|" + this text + "|" hashes to the lowest 32-bit value (found by solving the hash backwards).
const LOWEST_HASH_TEXT = '\u5386\u9bb1\u8297\u5ec2\u9de3';

describe('bubble ids', () => {
  test('the fixed example: "user|hi|" gives b4dy2vq', () => {
    expect(getBubbleId('user', 'hi')).toBe('b4dy2vq');
  });

  // `Math.abs` works on doubles here, so -2147483648 becomes 2147483648, a value a signed 32-bit
  // integer cannot hold, and no minus sign gets into the id.
  test('the lowest hash value is written without overflow', () => {
    expect(hashString31(`user|${LOWEST_HASH_TEXT}|`)).toBe(-2147483648);
    expect(getBubbleId('user', LOWEST_HASH_TEXT)).toBe(`b${(2147483648).toString(36)}`);
    expect(formatBubbleId(-2147483648)).toBe('bzik0zk');
  });

  test('texts sharing their first 30 characters share an id; the role still counts', () => {
    const start = 'x'.repeat(30);
    expect(getBubbleId('lumi', `${start} one`)).toBe(getBubbleId('lumi', `${start} two`));
    expect(getBubbleId('lumi', start)).not.toBe(getBubbleId('user', start));
    expect(getBubbleId('lumi', 'x'.repeat(29))).not.toBe(getBubbleId('lumi', start));
  });

  test('30 UTF-16 units may cut an emoji in half: only its first unit counts', () => {
    const start = 'a'.repeat(29);
    // 😂 and 😮 share their high surrogate, so the cut keys are equal.
    expect(getBubbleId('lumi', `${start}😂`)).toBe(getBubbleId('lumi', `${start}😮`));
    // 29 letters plus one unit make 30, so the key ends in the lone high surrogate before the
    // closing bar.
    expect(getBubbleId('lumi', `${start}😂`)).toBe(formatBubbleId(hashString31(`lumi|${start}\ud83d|`)));
  });

  test('no text keys as empty', () => {
    expect(getBubbleId('user', '')).toBe(formatBubbleId(hashString31('user||')));
    expect(getBubbleId('user', null)).toBe(getBubbleId('user', ''));
  });
});
