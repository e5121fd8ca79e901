import { createServer, type Server, type Socket } from 'node:net';
import { ManagementSocket, type ManagementHandlers } from './management_socket';

/**
 * The unix socket that openvpn connects to (`--management PATH unix --management-client`).
 * Listening before openvpn starts means the conversation begins the moment openvpn is ready,
 * instead of whenever a poll for its own socket next comes round. Only the first connection is
 * taken; the socket stops listening then, so nothing else can join the conversation.
 */
export class ManagementListener {
  private taken = false;
  /** openvpn's connection when it came before `accept` was called. */
  private early: Socket | null = null;
  private accepted: ((socket: Socket) => void) | null = null;

  private constructor(private readonly server: Server) {
    server.on('connection', (socket) => {
      server.close();
      if (this.taken) {
        socket.destroy();
        return;
      }
      this.taken = true;
      if (this.accepted) this.accepted(socket);
      else this.early = socket;
    });
  }

  /** Listens at `path`, which must lie in a directory only the service can enter. */
  static async listen(path: string): Promise<ManagementListener> {
    const { listener, listening } = ManagementListener.open(path);
    await listening;
    return listener;
  }

  /**
   * Listens at `path` (as `listen`) and returns at once: Node binds a unix socket within the
   * call, so openvpn may be started before `listening` settles; it rejects when binding failed.
   */
  static open(path: string): { listener: ManagementListener; listening: Promise<void> } {
    const server = createServer({ pauseOnConnect: true });
    const listener = new ManagementListener(server);
    const listening = new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.removeListener('error', reject);
        // A late failure (the directory vanished) only means openvpn cannot connect, which
        // `accept` reports through its deadline or the process's exit.
        server.on('error', () => server.close());
        resolve();
      });
    });
    return { listener, listening };
  }

  /**
   * Resolves with the conversation once openvpn connects; rejects after `timeoutMs` or when
   * `close` is called first. Handlers are attached before any line is read, so none is missed.
   */
  accept(handlers: ManagementHandlers, timeoutMs: number): Promise<ManagementSocket> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.close();
        reject(new Error(`openvpn did not connect to its management socket in ${timeoutMs} ms`));
      }, timeoutMs);
      this.server.once('close', () => {
        if (this.accepted) {
          clearTimeout(timer);
          this.accepted = null;
          reject(new Error('the management socket was closed before openvpn connected'));
        }
      });
      this.accepted = (socket) => {
        clearTimeout(timer);
        this.accepted = null;
        const management = new ManagementSocket(socket, handlers);
        socket.resume();
        resolve(management);
      };
      if (this.early) {
        const early = this.early;
        this.early = null;
        this.accepted(early);
      }
    });
  }

  /** Stops listening; a pending `accept` rejects. */
  close(): void {
    this.early?.destroy();
    this.early = null;
    this.server.close();
  }
}
