import { createConnection, type Socket } from 'node:net';
import { parseManagementLine, type ManagementEvent } from './management_lines';

/** A line-based client of openvpn's management socket. */
export class ManagementSocket {
  private buffered = '';

  private constructor(
    private readonly socket: Socket,
    onEvent: (event: ManagementEvent) => void,
    onClose: () => void,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffered += chunk;
      let newline: number;
      while ((newline = this.buffered.indexOf('\n')) >= 0) {
        const line = this.buffered.slice(0, newline);
        this.buffered = this.buffered.slice(newline + 1);
        onEvent(parseManagementLine(line));
      }
    });
    socket.on('close', onClose);
    socket.on('error', () => socket.destroy());
  }

  /**
   * Connects to the unix socket at `path`, retrying while openvpn has not created it yet.
   * Gives up when `stillWanted` turns false or after `timeoutMs`.
   */
  static async open(
    path: string,
    handlers: { onEvent: (event: ManagementEvent) => void; onClose: () => void },
    stillWanted: () => boolean,
    timeoutMs = 10_000,
  ): Promise<ManagementSocket> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        const socket = await connectOnce(path);
        return new ManagementSocket(socket, handlers.onEvent, handlers.onClose);
      } catch (error) {
        if (!stillWanted() || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /** Sends one command line. Callers make sure values hold no line breaks. */
  send(command: string): void {
    if (!this.socket.destroyed) this.socket.write(`${command}\n`);
  }

  close(): void {
    this.socket.end();
  }
}

function connectOnce(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', reject);
  });
}
