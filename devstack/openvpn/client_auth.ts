import { createHash, timingSafeEqual } from 'node:crypto';

export interface Credentials {
  username: string;
  password: string;
}

/**
 * The login check of a devstack OpenVPN server, fed the lines of its management socket
 * (`--management-client-auth`). Returns the command to answer with once a client's
 * environment is complete, or null.
 */
export class ClientAuthenticator {
  private pending: { cid: string; kid: string; env: Map<string, string> } | null = null;

  constructor(private readonly credentials: Credentials) {}

  handleLine(line: string): string | null {
    const start = /^>CLIENT:(CONNECT|REAUTH),(\d+),(\d+)/.exec(line);
    if (start) {
      this.pending = { cid: start[2], kid: start[3], env: new Map() };
      return null;
    }
    if (!line.startsWith('>CLIENT:ENV,')) {
      if (line.startsWith('>CLIENT:')) this.pending = null;
      return null;
    }
    const pending = this.pending;
    if (!pending) return null;
    const entry = line.slice('>CLIENT:ENV,'.length);
    if (entry !== 'END') {
      const equals = entry.indexOf('=');
      if (equals > 0) pending.env.set(entry.slice(0, equals), entry.slice(equals + 1));
      return null;
    }
    this.pending = null;
    const accepted =
      same(pending.env.get('username') ?? '', this.credentials.username) &
      same(pending.env.get('password') ?? '', this.credentials.password);
    return accepted
      ? `client-auth-nt ${pending.cid} ${pending.kid}`
      : `client-deny ${pending.cid} ${pending.kid} "wrong user name or password"`;
  }
}

/** Constant-time equality of two texts of any length. */
function same(a: string, b: string): number {
  const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b)) ? 1 : 0;
}
