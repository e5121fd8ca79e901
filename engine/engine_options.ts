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
  /** What the launcher knew of the desktop user's session: the XDG folders it had set. */
  desktopHints: { dataHome?: string; dataDirs?: string; configHome?: string };
  /** The system's snap and Flatpak export folders, when not the real ones (tests). */
  sandboxedAppDataDirs?: string[];
}

export const DEFAULT_ALLOWED_ORIGIN = 'http://127.0.0.1:5173';
/** Never looked up on PATH, which under npm starts with folders any project may fill. */
export const DEFAULT_OPENVPN_PATH = '/usr/sbin/openvpn';

/**
 * Reads --port, --allowed-origin (repeatable), --openvpn, --desktop-uid, --bypass-cgroup,
 * --desktop-data-home, --desktop-data-dirs, --desktop-config-home and
 * --sandboxed-app-data-dirs. Secrets never come this way.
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
  const desktopHints: EngineCommandLine['desktopHints'] = {};
  let sandboxedAppDataDirs: string[] | undefined;
  const absolutePath = (flag: string, path: string) => {
    if (!path.startsWith('/')) throw new Error(`${flag} must be an absolute path`);
    return path;
  };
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
    } else if (flag === '--desktop-data-home') {
      desktopHints.dataHome = absolutePath(flag, value());
    } else if (flag === '--desktop-config-home') {
      desktopHints.configHome = absolutePath(flag, value());
    } else if (flag === '--desktop-data-dirs') {
      // a list as XDG_DATA_DIRS holds it; its relative entries are ignored where it is read
      desktopHints.dataDirs = value();
    } else if (flag === '--sandboxed-app-data-dirs') {
      const text = value();
      sandboxedAppDataDirs =
        text === '' ? [] : text.split(':').map((dir) => absolutePath(flag, dir));
    } else throw new Error(`unknown option ${flag}`);
  }
  return {
    port,
    allowedOrigins: allowedOrigins.length ? allowedOrigins : [DEFAULT_ALLOWED_ORIGIN],
    openvpnPath,
    desktopUid,
    bypassCgroup,
    desktopHints,
    ...(sandboxedAppDataDirs ? { sandboxedAppDataDirs } : {}),
  };
}
