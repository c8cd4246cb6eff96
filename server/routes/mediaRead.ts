import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyReply } from 'fastify';
import type { ExclusiveSlots, ReleaseSlot } from '../limits/exclusiveSlots';
import type { MediaItemsStore } from '../store/mediaItems';
import { clientGoneSignal } from './chatUpstream';

// GET /api/media/<id> answers every item in one reply, and a user's store can be hundreds of
// MB. The answer is written as it is read: one page of at most MEDIA_PAGE_BYTES at a time from
// the store, the next only once the client has taken the last (backpressure), with a turn of
// the event loop between pages so everyone else's requests go on meanwhile. Each user has one
// such read at a time: a second waits for the first (a refusal would leave the page with
// placeholders), and a client that goes away frees its place.

/** Items read from the store per step; one larger item is read on its own. */
export const MEDIA_PAGE_BYTES = 1024 * 1024;
/** What the answer stream holds before it waits for the client. */
const STREAM_BUFFER_BYTES = 64 * 1024;
const ITEM_SEPARATOR = Buffer.from(',');

async function* mediaListJson(items: MediaItemsStore, userId: string, release: ReleaseSlot) {
  try {
    yield Buffer.from('{"items":[');
    let afterSeq = 0;
    for (;;) {
      const page = await items.listPage(userId, afterSeq, MEDIA_PAGE_BYTES);
      if (page.length === 0) break;
      for (const row of page) {
        if (row.seq !== page[0].seq || afterSeq !== 0) yield ITEM_SEPARATOR;
        yield row.item;
      }
      afterSeq = page[page.length - 1].seq;
      await nextTurn();
    }
    yield Buffer.from(']}');
  } finally {
    release();
  }
}

/** Sends the user's whole media list as `{"items":[…]}`, streamed, once the user's read slot is free. */
export async function sendMediaList(
  reply: FastifyReply,
  items: MediaItemsStore,
  slots: ExclusiveSlots,
  userId: string,
): Promise<FastifyReply> {
  let release: ReleaseSlot;
  try {
    release = await slots.acquire(userId, clientGoneSignal(reply));
  } catch {
    // The client left while waiting: nobody to answer.
    return reply.code(204).send();
  }
  // Whichever comes first, the stream's end or the connection's, frees the slot.
  reply.raw.once('close', release);
  const body = Readable.from(mediaListJson(items, userId, release), {
    objectMode: false,
    highWaterMark: STREAM_BUFFER_BYTES,
  });
  return reply.type('application/json; charset=utf-8').send(body);
}
