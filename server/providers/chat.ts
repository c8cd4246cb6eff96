// The chat model upstream: one call, plain or streamed, in either dialect. A call gives up
// after the upstream time-out (kept below the page's own 32 s so the page hears our error
// rather than its own time-out) and as soon as our caller cancels it.

import {
  type ChatFailure,
  cancelledFailure,
  interruptedFailure,
  isChatFailure,
  statusFailure,
  timeoutFailure,
  unreachableFailure,
  unreadableFailure,
} from './chatFailure';
import { buildUpstreamRequest, type ChatCall, type ChatProtocol, plainReplyText } from './chatProtocols';
import { answerPieces } from './chatStream';
import { stripThinking } from './chatThinking';
import { drain, openUpstream, readAll, type UpstreamExchange } from './chatTransport';

export type { ChatFailure } from './chatFailure';
export { isChatFailure } from './chatFailure';
export type { ChatCall, ChatProtocol, ChatTurn, SystemBlock } from './chatProtocols';

/** Where one call goes: the upstream named by the settings, with the time-out in force. */
export interface ChatTarget {
  url: string;
  key: string;
  protocol: ChatProtocol;
  /** Gives up when the upstream is silent this long (whole plain answer; each wait in a stream). */
  timeoutMs: number;
}

interface CallLink {
  /** The exchange to tear down when the time-out passes or the caller cancels. */
  attach(exchange: UpstreamExchange): void;
  /** Restarts the time-out: a streamed answer that keeps arriving is not timed out. */
  rearm(): void;
  /** Turns a thrown error into our failure, naming the cause that actually fired. */
  failureOf(err: unknown, midAnswer: boolean): ChatFailure;
  /** Drops the timer and the caller's link, and ends the exchange unless it finished. */
  release(): void;
}

function linkCall(target: ChatTarget, callerSignal: AbortSignal | undefined): CallLink {
  let exchange: UpstreamExchange | undefined;
  let stopped = false;
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    stopped = true;
    exchange?.destroy();
  };
  const rearm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, target.timeoutMs);
  };
  callerSignal?.addEventListener('abort', stop, { once: true });
  rearm();
  return {
    attach(opened) {
      exchange = opened;
      if (stopped || callerSignal?.aborted) stop();
    },
    rearm,
    failureOf(err, midAnswer) {
      if (isChatFailure(err)) return err;
      if (timedOut) return timeoutFailure(target.timeoutMs);
      if (callerSignal?.aborted) return cancelledFailure();
      return midAnswer ? interruptedFailure() : unreachableFailure();
    },
    release() {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', stop);
      exchange?.destroy();
    },
  };
}

/** Sends the call; resolves with the answer once a success status is in. */
async function openAnswer(target: ChatTarget, call: ChatCall, stream: boolean, link: CallLink) {
  const exchange = openUpstream(buildUpstreamRequest(target.protocol, target.url, target.key, call, stream));
  link.attach(exchange);
  const response = await exchange.response;
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) {
    response.resume();
    const retryAfter = response.headers['retry-after'];
    throw statusFailure(status, typeof retryAfter === 'string' ? retryAfter : null);
  }
  return response;
}

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** A plain call: the answer's text, reasoning removed. The time-out covers the whole call. */
export async function completeChat(target: ChatTarget, call: ChatCall): Promise<string> {
  const link = linkCall(target, call.signal);
  try {
    const response = await openAnswer(target, call, false, link);
    const text = plainReplyText(target.protocol, parseJson(await readAll(response)));
    if (text === undefined) throw unreadableFailure();
    return stripThinking(text);
  } catch (err) {
    throw link.failureOf(err, false);
  } finally {
    link.release();
  }
}

/**
 * A streamed call: the answer's text pieces as they arrive, reasoning removed. Fails before
 * the first piece like a plain call; a stream that breaks off, reports an error or ends
 * without the upstream's closing event fails with 'interrupted' (or 'timeout' when the
 * upstream falls silent for the time-out).
 */
export async function* streamChat(target: ChatTarget, call: ChatCall): AsyncGenerator<string> {
  const link = linkCall(target, call.signal);
  let answering = false;
  let draining = false;
  try {
    const response = await openAnswer(target, call, true, link);
    answering = true;
    const chunks = response[Symbol.asyncIterator]();
    yield* answerPieces(target.protocol, chunks, link.rearm);
    if (!response.complete) {
      // The closing event came before the end of the answer: read the rest off the
      // connection so it can be reused, still under the silence time-out.
      draining = true;
      void drain(chunks, link.rearm).finally(link.release);
    }
  } catch (err) {
    throw link.failureOf(err, answering);
  } finally {
    if (!draining) link.release();
  }
}
