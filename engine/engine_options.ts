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
  /**
   * --allowed-group: a system service for root and this group's members, proven by peer uid; it
   * makes its own token (none on standard input) and runs until it is stopped.
   */
  allowedGroup?: string;
  /** --serve-app: the web build this service serves itself, with the page's engine session. */
  appDir?: string;
  /** --app-port: where the web build is served (127.0.0.1 only); DEFAULT_APP_PORT by default. */
  appPort?: number;
  /** --clean-up: only undo what an earlier run left behind (firewall, routes, DNS, bypass), then exit. */
  cleanUpOnly?: true;
  /**
   * --state-dir: a root-only folder that outlives the service (and the machine's restart), for
   * the user's wish and the journal of DNS changes: a service that restarts reconnects blocked,
   * and a machine that lost power gets its own DNS back. Without it the wish lasts one run.
   */
  stateDir?: string;
  /**
   * What the launcher knew of the desktop user's session: the XDG folders it had set. A system
   * service finds each member's own instead.
   */
  desktopHints: { dataHome?: string; dataDirs?: string; configHome?: string };
  /** The system's snap and Flatpak export folders, when not the real ones (tests). */
  sandboxedAppDataDirs?: string[];
}

export const DEFAULT_ALLOWED_ORIGIN = 'http://127.0.0.1:5173';
/** Where an installed service serves the web build unless --app-port says otherwise. */
export const DEFAULT_APP_PORT = 8791;
/** Never looked up on PATH, which under npm starts with folders any project may fill. */
export const DEFAULT_OPENVPN_PATH = '/usr/sbin/openvpn';

/**
 * Reads --port, --allowed-origin (repeatable), --openvpn, --desktop-uid, --bypass-cgroup,
 * --split-tunnels-only, --desktop-data-home, --desktop-data-dirs, --desktop-config-home and
 * --sandboxed-app-data-dirs, and for a system service --allowed-group, --serve-app, --app-port
 * and --clean-up; --state-dir for either. Secrets never come this way.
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
  const service: Pick<
    EngineCommandLine,
    'allowedGroup' | 'appDir' | 'appPort' | 'cleanUpOnly' | 'stateDir'
  > = {};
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
    } else if (flag === '--split-tunnels-only') {
      if (inline !== undefined) throw new Error('--split-tunnels-only takes no value');
      splitTunnelsOnly = true;
    } else if (flag === '--allowed-group') {
      service.allowedGroup = value();
      if (!/^[a-z_][a-z0-9_-]{0,31}$/.test(service.allowedGroup))
        throw new Error('--allowed-group must be a group name');
    } else if (flag === '--serve-app') {
      service.appDir = value();
      if (!service.appDir.startsWith('/')) throw new Error('--serve-app must be an absolute path');
    } else if (flag === '--app-port') {
      service.appPort = Number(value());
      if (!Number.isInteger(service.appPort) || service.appPort < 0 || service.appPort > 65535)
        throw new Error('--app-port must be 0 to 65535');
    } else if (flag === '--clean-up' && inline === undefined) {
      service.cleanUpOnly = true;
    } else if (flag === '--state-dir') {
      service.stateDir = absolutePath(flag, value());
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
  if (service.appPort !== undefined && service.appDir === undefined)
    throw new Error('--app-port needs --serve-app');
  if (service.appDir !== undefined) service.appPort ??= DEFAULT_APP_PORT;
  return {
    ...service,
    port,
    // a service that serves the app itself allows that page's origin (added once it listens)
    allowedOrigins:
      allowedOrigins.length || service.appDir !== undefined
        ? allowedOrigins
        : [DEFAULT_ALLOWED_ORIGIN],
    openvpnPath,
    desktopUid,
    bypassCgroup,
    splitTunnelsOnly,
    desktopHints,
    ...(sandboxedAppDataDirs ? { sandboxedAppDataDirs } : {}),
  };
}
