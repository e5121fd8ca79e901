import { createServer, type Server } from 'node:net';

/** A port that another program holds; its message is meant to be shown as it is. */
export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly purpose: string,
  ) {
    super(
      `Port ${port} (${purpose}) is already in use; stop the program that holds it or choose another port.`,
    );
    this.name = 'PortInUseError';
  }
}

/** Listens on host:port and resolves with the port actually bound (port 0 picks a free one). */
export function listen(
  server: Server,
  host: string,
  port: number,
  purpose: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port, purpose) : error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** Closes a server, cutting open keep-alive and streaming connections so it does not linger. */
export function closeServer(server: Server & { closeAllConnections?: () => void }): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections?.();
  });
}

/**
 * Checks that a port is free and answers it; port 0 answers a free port. For programs that bind
 * the port themselves (a child process), so that its number can be handed out before it starts.
 */
export async function freePort(port: number, purpose: string): Promise<number> {
  const probe = createServer();
  const bound = await listen(probe, '127.0.0.1', port, purpose);
  await closeServer(probe);
  return bound;
}
