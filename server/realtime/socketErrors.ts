import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

// A frame the socket refuses (larger than allowed, text that is not UTF-8, a broken frame) comes
// from the client, and any user can send one on every socket he opens. The socket library has
// already sent the close code that says why; the log gets a warning with the reason and no stack,
// so these never read as faults of ours. Anything else is one, and is logged in full.

function isRefusedFrame(error: Error): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('WS_ERR_');
}

export function socketErrorHandler(error: Error, socket: WebSocket, request: FastifyRequest): void {
  if (isRefusedFrame(error)) {
    request.log.warn(
      { code: (error as { code?: unknown }).code, reason: error.message },
      'socket frame refused',
    );
  } else {
    request.log.error({ err: error }, 'socket failed');
  }
  socket.terminate();
}
