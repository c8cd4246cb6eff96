// Client-made message ids: the key of a message in the media store and in `_msgId` of its history
// entry, so they only need to be unique on this device, e.g. um-lx3k9q2a-4fz0p.

const RANDOM_PART_LENGTH = 5;
const BASE36 = 36;

function randomBase36Chars(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += Math.floor(Math.random() * BASE36).toString(BASE36);
  return out;
}

export function makeClientMsgId(prefix = 'msg'): string {
  return `${prefix}-${Date.now().toString(BASE36)}-${randomBase36Chars(RANDOM_PART_LENGTH)}`;
}
