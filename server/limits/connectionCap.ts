import type { Server } from 'node:http';
import type { Socket } from 'node:net';

// Each held connection costs the server a file descriptor, whether or not a request ever comes
// on it, so one address that opens thousands would leave none for anyone else. The count is the
// socket's own peer address (never X-Forwarded-For, which a client writes itself), and the
// connection one over the cap is closed the moment it arrives. Trusted proxies are exempt:
// behind one, every connection comes from the proxy, which enforces its own per-client limit.

export interface ConnectionCap {
  maxPerAddress: number;
  /** Peers that carry many clients' connections (the trusted proxies). */
  isExempt(address: string): boolean;
}

export function capConnectionsPerAddress(server: Server, cap: ConnectionCap): void {
  const open = new Map<string, number>();
  const release = (address: string) => {
    const left = (open.get(address) ?? 1) - 1;
    if (left > 0) open.set(address, left);
    else open.delete(address);
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    // A peer already gone has no address, and nothing to hold.
    if (address === undefined || cap.isExempt(address)) return;
    const held = open.get(address) ?? 0;
    if (held >= cap.maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => release(address));
  });
}
