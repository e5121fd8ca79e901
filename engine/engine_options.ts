import { DEFAULT_ENGINE_PORT } from '../src/platform/vpn_engine/engine_protocol';
import { BYPASS_CGROUP_NAME } from './network/bypass/bypass_cgroup';

export interface EngineCommandLine {
  port: number;
  allowedOrigins: string[];
  openvpnPath: string;
  /** The desktop user this service serves; that user and root may talk to it. */
  desktopUid: number;
  /** The per-app bypass group's name below /sys/fs/cgroup. */
  bypassCgroup: string;
  /**
   * Only split tunnels, and no firewall or DNS change: for a developer's engine in the machine's
   * own network namespace, where a full tunnel's block could cut the machine off.
   */
  splitTunnelsOnly: boolean;
}

export const DEFAULT_ALLOWED_ORIGIN = 'http://127.0.0.1:5173';
/** Never looked up on PATH, which under npm starts with folders any project may fill. */
export const DEFAULT_OPENVPN_PATH = '/usr/sbin/openvpn';

/**
 * Reads --port, --allowed-origin (repeatable), --openvpn, --desktop-uid, --bypass-cgroup and
 * --split-tunnels-only. Secrets never come this way.
 */
export function parseEngineCommandLine(
  argv: readonly string[],
  ownUid: number = process.getuid?.() ?? 0,
): EngineCommandLine {
  let port = DEFAULT_ENGINE_PORT;
  const allowedOrigins: string[] = [];
  let openvpnPath = DEFAULT_OPENVPN_PATH;
  let desktopUid = ownUid;
  let bypassCgroup = BYPASS_CGROUP_NAME;
  let splitTunnelsOnly = false;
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
    } else if (flag === '--openvpn') {
      openvpnPath = value();
      if (!openvpnPath.startsWith('/')) throw new Error('--openvpn must be an absolute path');
    } else if (flag === '--desktop-uid') {
      const text = value();
      desktopUid = Number(text);
      if (!/^\d+$/.test(text) || desktopUid > 0xfffffffe)
        throw new Error('--desktop-uid must be a user id');
    } else if (flag === '--bypass-cgroup') {
      bypassCgroup = value();
      if (!/^[A-Za-z0-9._-]{1,64}$/.test(bypassCgroup) || bypassCgroup.startsWith('.'))
        throw new Error('--bypass-cgroup must be a plain folder name');
    } else if (flag === '--split-tunnels-only') {
      if (inline !== undefined) throw new Error('--split-tunnels-only takes no value');
      splitTunnelsOnly = true;
    } else throw new Error(`unknown option ${flag}`);
  }
  return {
    port,
    allowedOrigins: allowedOrigins.length ? allowedOrigins : [DEFAULT_ALLOWED_ORIGIN],
    openvpnPath,
    desktopUid,
    bypassCgroup,
    splitTunnelsOnly,
  };
}
