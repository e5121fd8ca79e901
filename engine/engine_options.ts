import { parseArgs, type ParseArgsConfig } from 'node:util';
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
  /**
   * --app-window-profile: the profile folder of the window the launcher opens for the app; a
   * browser with it (and the app's address) is the app's own window. A system service knows the
   * folders `korvane-vpn` uses below each member's home instead.
   */
  appWindowProfiles: string[];
}

export const DEFAULT_ALLOWED_ORIGIN = 'http://127.0.0.1:5173';
/** Where an installed service serves the web build unless --app-port says otherwise. */
export const DEFAULT_APP_PORT = 8791;
/** Never looked up on PATH, which under npm starts with folders any project may fill. */
export const DEFAULT_OPENVPN_PATH = '/usr/sbin/openvpn';

/**
 * Every option the engine takes: all but the flags take a value; --allowed-origin and
 * --app-window-profile repeat.
 */
const OPTIONS = {
  port: { type: 'string' },
  'allowed-origin': { type: 'string', multiple: true },
  openvpn: { type: 'string' },
  'desktop-uid': { type: 'string' },
  'bypass-cgroup': { type: 'string' },
  'split-tunnels-only': { type: 'boolean' },
  'allowed-group': { type: 'string' },
  'serve-app': { type: 'string' },
  'app-port': { type: 'string' },
  'clean-up': { type: 'boolean' },
  'desktop-data-home': { type: 'string' },
  'desktop-config-home': { type: 'string' },
  'desktop-data-dirs': { type: 'string' },
  'sandboxed-app-data-dirs': { type: 'string' },
  'state-dir': { type: 'string' },
  'app-window-profile': { type: 'string', multiple: true },
} as const satisfies ParseArgsConfig['options'];

/**
 * The command line as `parseArgs` reads it, its errors in the engine's own words: the option's
 * name and what is wrong with it, as the launcher and the unit's logs show them.
 */
function readOptions(argv: readonly string[]) {
  try {
    return parseArgs({ args: [...argv], options: OPTIONS, strict: true, allowPositionals: false })
      .values;
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    const flag = /'(-[^' ]+)/.exec(message)?.[1] ?? /'([^' ]+)'/.exec(message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      throw new Error(
        /does not take an argument/.test(message)
          ? `${flag} takes no value`
          : `${flag} needs a value`,
        { cause: error },
      );
    }
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL')
      throw new Error(`unexpected ${flag}`, { cause: error });
    throw new Error(`unknown option ${flag}`, { cause: error });
  }
}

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
  const options = readOptions(argv);
  const absolutePath = (flag: string, path: string) => {
    if (!path.startsWith('/')) throw new Error(`${flag} must be an absolute path`);
    return path;
  };
  const portOf = (flag: string, text: string) => {
    const port = Number(text);
    if (text.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error(`${flag} must be 0 to 65535`);
    return port;
  };

  const port = options.port === undefined ? DEFAULT_ENGINE_PORT : portOf('--port', options.port);
  const allowedOrigins = (options['allowed-origin'] ?? []).map((origin) => {
    let parsed: string | null = null;
    try {
      parsed = new URL(origin).origin;
    } catch {
      // not a URL: refused below
    }
    if (parsed !== origin) throw new Error(`--allowed-origin ${origin} is not an origin`);
    return origin;
  });
  const openvpnPath = options.openvpn ?? DEFAULT_OPENVPN_PATH;
  if (!openvpnPath.startsWith('/')) throw new Error('--openvpn must be an absolute path');
  let desktopUid = ownUid;
  if (options['desktop-uid'] !== undefined) {
    const text = options['desktop-uid'];
    desktopUid = Number(text);
    if (!/^\d+$/.test(text) || desktopUid > 0xfffffffe)
      throw new Error('--desktop-uid must be a user id');
  }
  const bypassCgroup = options['bypass-cgroup'] ?? BYPASS_CGROUP_NAME;
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(bypassCgroup) || bypassCgroup.startsWith('.'))
    throw new Error('--bypass-cgroup must be a plain folder name');

  const service: Pick<
    EngineCommandLine,
    'allowedGroup' | 'appDir' | 'appPort' | 'cleanUpOnly' | 'stateDir'
  > = {};
  if (options['allowed-group'] !== undefined) {
    service.allowedGroup = options['allowed-group'];
    if (!/^[a-z_][a-z0-9_-]{0,31}$/.test(service.allowedGroup))
      throw new Error('--allowed-group must be a group name');
  }
  if (options['serve-app'] !== undefined) {
    service.appDir = options['serve-app'];
    if (!service.appDir.startsWith('/')) throw new Error('--serve-app must be an absolute path');
  }
  if (options['app-port'] !== undefined) {
    service.appPort = portOf('--app-port', options['app-port']);
  }
  if (options['clean-up']) service.cleanUpOnly = true;
  if (options['state-dir'] !== undefined)
    service.stateDir = absolutePath('--state-dir', options['state-dir']);
  if (service.appPort !== undefined && service.appDir === undefined)
    throw new Error('--app-port needs --serve-app');
  if (service.appDir !== undefined) service.appPort ??= DEFAULT_APP_PORT;

  const desktopHints: EngineCommandLine['desktopHints'] = {};
  if (options['desktop-data-home'] !== undefined)
    desktopHints.dataHome = absolutePath('--desktop-data-home', options['desktop-data-home']);
  if (options['desktop-config-home'] !== undefined)
    desktopHints.configHome = absolutePath('--desktop-config-home', options['desktop-config-home']);
  // a list as XDG_DATA_DIRS holds it; its relative entries are ignored where it is read
  if (options['desktop-data-dirs'] !== undefined)
    desktopHints.dataDirs = options['desktop-data-dirs'];
  const appWindowProfiles = (options['app-window-profile'] ?? []).map((dir) =>
    absolutePath('--app-window-profile', dir),
  );
  const sandboxedText = options['sandboxed-app-data-dirs'];
  const sandboxedAppDataDirs =
    sandboxedText === undefined
      ? undefined
      : sandboxedText === ''
        ? []
        : sandboxedText.split(':').map((dir) => absolutePath('--sandboxed-app-data-dirs', dir));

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
    splitTunnelsOnly: options['split-tunnels-only'] ?? false,
    desktopHints,
    appWindowProfiles,
    ...(sandboxedAppDataDirs ? { sandboxedAppDataDirs } : {}),
  };
}
