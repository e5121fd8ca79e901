import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { DEFAULT_ENGINE_PORT } from '../src/platform/vpn_engine/engine_protocol';
import { BYPASS_CGROUP_NAME } from './network/bypass_cgroup';

export interface EngineCommandLine {
  port: number;
  allowedOrigins: string[];
  openvpnPath: string;
  /** The per-app bypass group's name below /sys/fs/cgroup. */
  bypassCgroup: string;
}

export const DEFAULT_ALLOWED_ORIGIN = 'http://127.0.0.1:5173';

/** Reads --port, --allowed-origin (repeatable) and --openvpn. Secrets never come this way. */
export function parseEngineCommandLine(argv: readonly string[]): EngineCommandLine {
  let port = DEFAULT_ENGINE_PORT;
  const allowedOrigins: string[] = [];
  let openvpnPath: string | null = null;
  let bypassCgroup = BYPASS_CGROUP_NAME;
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === '--port') {
      port = Number(value());
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error('--port must be 0 to 65535');
    } else if (flag === '--allowed-origin') {
      const origin = value();
      if (new URL(origin).origin !== origin)
        throw new Error(`--allowed-origin ${origin} is not an origin`);
      allowedOrigins.push(origin);
    } else if (flag === '--openvpn') openvpnPath = value();
    else if (flag === '--bypass-cgroup') {
      bypassCgroup = value();
      if (!/^[A-Za-z0-9._-]{1,64}$/.test(bypassCgroup) || bypassCgroup.startsWith('.'))
        throw new Error('--bypass-cgroup must be a plain folder name');
    } else throw new Error(`unknown option ${flag}`);
  }
  return {
    port,
    allowedOrigins: allowedOrigins.length ? allowedOrigins : [DEFAULT_ALLOWED_ORIGIN],
    openvpnPath: openvpnPath ?? findOpenvpn(),
    bypassCgroup,
  };
}

function findOpenvpn(): string {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'];
  for (const dir of dirs.filter(Boolean)) {
    const candidate = join(dir, 'openvpn');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return '/usr/sbin/openvpn';
}
