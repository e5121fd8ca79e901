import type { RunningTunnel, TunnelDriver, TunnelEvents, TunnelRequest } from './tunnel_driver';

interface FakeServer {
  username: string;
  password: string;
  tunnels: Set<FakeTunnel>;
}

/**
 * A tunnel driver for tests that need no root: "servers" are registered by their remote
 * host:port, and a tunnel walks the stages openvpn reports (wait, auth, get_config, assign_ip,
 * connected), is denied for a wrong password, and ends when its server is killed or something
 * outside takes it over. Its byte counts grow only with the traffic a test sends through it, so
 * a check that traffic went through can fail.
 */
export class FakeTunnelDriver implements TunnelDriver {
  private readonly servers = new Map<string, FakeServer>();
  private readonly running = new Set<FakeTunnel>();
  /** Every request the driver received, for checks on what reached it. */
  readonly requests: TunnelRequest[] = [];

  constructor(private readonly stepMs = 5) {}

  addServer(remote: string, username: string, password: string): void {
    this.servers.set(remote, { username, password, tunnels: new Set() });
  }

  killServer(remote: string): void {
    const server = this.servers.get(remote);
    this.servers.delete(remote);
    for (const tunnel of server?.tunnels ?? [])
      tunnel.end('exiting', 'the server stopped answering');
  }

  /** Ends every tunnel from outside the engine, as another VPN taking over would. */
  takeOver(): void {
    for (const tunnel of this.running) tunnel.end('exiting', 'another VPN took over');
  }

  /**
   * Sends `bytes` through the connected tunnel to `remote` and back; throws when no tunnel to
   * that server carries traffic, as a real round trip would time out.
   */
  carryTraffic(remote: string, bytes = 1000): void {
    const tunnels = [...(this.servers.get(remote)?.tunnels ?? [])].filter((t) => t.carries);
    if (tunnels.length === 0) throw new Error(`no tunnel to ${remote} carries traffic`);
    for (const tunnel of tunnels) tunnel.carry(bytes);
  }

  get runningCount(): number {
    return this.running.size;
  }

  async start(request: TunnelRequest, events: TunnelEvents): Promise<RunningTunnel> {
    this.requests.push(request);
    const remote = /^remote (\S+) (\d+)/m.exec(request.config);
    const key = remote ? `${remote[1]}:${remote[2]}` : '';
    const tunnel = new FakeTunnel(events, () => this.running.delete(tunnel), this.stepMs);
    this.running.add(tunnel);
    void tunnel.run(async () => {
      const server = this.servers.get(key);
      if (!server) return tunnel.end('error', 'no server answers');
      await tunnel.step('authenticating');
      if (request.username !== server.username || request.password !== server.password) {
        return tunnel.end('denied', 'auth-failure');
      }
      await tunnel.step('get_config');
      await tunnel.step('assign_ip');
      server.tunnels.add(tunnel);
      await tunnel.step('connected');
      tunnel.countBytes();
    });
    return tunnel;
  }
}

class FakeTunnel implements RunningTunnel {
  readonly pid = null;
  readonly exited: Promise<void>;
  private markExited!: () => void;
  private done = false;
  private counter: ReturnType<typeof setInterval> | null = null;
  private totalIn = 0n;
  private totalOut = 0n;
  private letGo!: () => void;
  /** Settles on `release`: like openvpn under its hold, the tunnel does nothing before. */
  private readonly released = new Promise<void>((resolve) => (this.letGo = resolve));

  constructor(
    private readonly events: TunnelEvents,
    private readonly forget: () => void,
    private readonly stepMs: number,
  ) {
    this.exited = new Promise((resolve) => (this.markExited = resolve));
  }

  release(): void {
    this.letGo();
  }

  async run(body: () => Promise<void>): Promise<void> {
    await this.released;
    if (this.done) return;
    await this.step('wait_connection');
    await body();
  }

  async step(stage: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, this.stepMs));
    if (!this.done) this.events.stage(stage);
  }

  /** Whether the tunnel is up: connected and not ended. */
  get carries(): boolean {
    return this.counter !== null && !this.done;
  }

  /** Reports the totals every 100 ms, as openvpn's byte counts arrive every second. */
  countBytes(): void {
    this.counter = setInterval(() => this.events.bytecount(this.totalIn, this.totalOut), 100);
  }

  carry(bytes: number): void {
    this.totalOut += BigInt(bytes);
    this.totalIn += BigInt(bytes);
  }

  end(lastStage: string, reason: string): void {
    if (this.done) return;
    this.events.stage(lastStage);
    this.done = true;
    if (this.counter) clearInterval(this.counter);
    this.forget();
    setTimeout(() => {
      this.events.exited(reason);
      this.markExited();
    }, this.stepMs);
  }

  async stop(): Promise<void> {
    this.end('exiting', 'stopped');
    await this.exited;
  }
}
