import type { Socket } from 'node:net';
import { parseManagementLine, type ManagementEvent } from './management_lines';

export interface ManagementHandlers {
  onEvent(event: ManagementEvent): void;
  onClose(): void;
}

/** A line-based conversation with openvpn's management interface over a connected socket. */
export class ManagementSocket {
  private buffered = '';

  constructor(
    private readonly socket: Socket,
    handlers: ManagementHandlers,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffered += chunk;
      let newline: number;
      while ((newline = this.buffered.indexOf('\n')) >= 0) {
        const line = this.buffered.slice(0, newline);
        this.buffered = this.buffered.slice(newline + 1);
        handlers.onEvent(parseManagementLine(line));
      }
    });
    socket.on('close', () => handlers.onClose());
    socket.on('error', () => socket.destroy());
  }

  /** Sends one command line. Callers make sure values hold no line breaks. */
  send(command: string): void {
    if (!this.socket.destroyed) this.socket.write(`${command}\n`);
  }

  close(): void {
    this.socket.end();
  }
}
