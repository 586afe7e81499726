import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Closes at once each connection beyond `max` open ones from the same client address, so that one
 * client holding many slow connections cannot use up the file descriptors everybody else needs.
 * The time-outs close the slow connections a client keeps under the cap.
 */
export function capConnectionsPerClient(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
