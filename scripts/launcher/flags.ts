import { parseArgs, type ParseArgsConfig } from 'node:util';

/** One flag of `npm start -- ...`: its name, the kind of value it takes, and what it does. */
interface FlagSpec {
  name: string;
  value?: 'N' | 'DIR';
  short?: string;
  description: string;
}

/** Every flag the launcher reads; the parser and `--help` are both made from this table. */
export const launcherFlags = [
  { name: 'help', short: 'h', description: 'print this list and exit' },
  { name: 'verbose', description: "show the services' log lines here as well as in the log file" },
  { name: 'no-window', description: 'do not open the app window; open the address in a browser' },
  { name: 'no-engine', description: 'do not start the engine service (the app cannot connect)' },
  { name: 'no-vpn', description: "do not start devstack's OpenVPN servers" },
  { name: 'no-build', description: 'serve the app as it was built last time' },
  {
    name: 'full-tunnel',
    description:
      "devstack's servers push the default route and their DNS like a provider (only inside a network namespace of your own; see the README)",
  },
  {
    name: 'state-dir',
    value: 'DIR',
    description: "devstack's state and the log file (.devstack/)",
  },
  { name: 'dist-dir', value: 'DIR', description: 'where the app is built and served from (dist/)' },
  { name: 'app-port', value: 'N', description: 'port of the app (5173)' },
  { name: 'engine-port', value: 'N', description: 'port of the engine service (8790)' },
  {
    name: 'servers-list-port',
    value: 'N',
    description: "port of devstack's servers list, plain HTTP (8782)",
  },
  { name: 'https-port', value: 'N', description: "port of devstack's servers list, HTTPS (8443)" },
  {
    name: 'http-port',
    value: 'N',
    description: "port of devstack's remote configuration, events and push (8780)",
  },
  { name: 'profile-api-port', value: 'N', description: "port of devstack's profile API (8781)" },
  {
    name: 'locations',
    value: 'N',
    description: 'serve a generated servers list of N locations (long-list trials)',
  },
] as const satisfies readonly FlagSpec[];

type Spec = (typeof launcherFlags)[number];
type BooleanName = Exclude<Spec, { value: string }>['name'];
type ValueName = Extract<Spec, { value: string }>['name'];

export type LauncherFlags = { [name in BooleanName]: boolean } & {
  [name in ValueName]: string | undefined;
};

/** A command line the launcher cannot use; its message says what to change. */
export class UsageError extends Error {
  constructor(message: string) {
    super(`${message}. "npm start -- --help" lists the flags.`);
    this.name = 'UsageError';
  }
}

export function parseLauncherFlags(args: string[]): LauncherFlags {
  const options = Object.fromEntries(
    launcherFlags.map((flag: FlagSpec) => [
      flag.name,
      { type: flag.value ? 'string' : 'boolean', ...(flag.short ? { short: flag.short } : {}) },
    ]),
  ) as ParseArgsConfig['options'];
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({ args, options, strict: true, allowPositionals: false }) as {
      values: Record<string, string | boolean | undefined>;
    });
  } catch (error) {
    // node's own wording ("Unknown option '--x'. To specify a positional argument ...") is for
    // script authors; the first sentence names the flag
    const first = (error as Error).message.split('. ')[0].replace(/\.$/, '');
    throw new UsageError(first.replace(/\boption\b/, 'flag'));
  }
  const flags = {} as Record<string, string | boolean | undefined>;
  for (const flag of launcherFlags as readonly FlagSpec[]) {
    flags[flag.name] = flag.value ? values[flag.name] : values[flag.name] === true;
  }
  return flags as LauncherFlags;
}

/** A port flag's number, or undefined when the flag was not given. */
export function portFlag(
  flags: LauncherFlags,
  name: ValueName & `${string}-port`,
): number | undefined {
  const value = flags[name];
  if (value === undefined) return undefined;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new UsageError(`--${name} takes a port number from 0 to 65535, not "${value}"`);
  }
  return port;
}

/** The number of generated locations, or undefined when the flag was not given. */
export function locationsFlag(flags: LauncherFlags): number | undefined {
  const value = flags.locations;
  if (value === undefined) return undefined;
  const count = /^\d{1,7}$/.test(value) ? Number(value) : NaN;
  if (!(count >= 1 && count <= 1_000_000)) {
    throw new UsageError(`--locations takes a number from 1 to 1000000, not "${value}"`);
  }
  return count;
}

/** The flag that picks the port of a part, as named in the "port in use" error. */
export const portFlagOfPart: Record<string, ValueName> = {
  app: 'app-port',
  'engine service': 'engine-port',
  'devstack servers list': 'servers-list-port',
  'devstack HTTPS': 'https-port',
  'devstack HTTP': 'http-port',
  'devstack profile API': 'profile-api-port',
};

export function helpText(): string {
  const column = (flag: FlagSpec) =>
    `${flag.short ? `-${flag.short}, ` : '    '}--${flag.name}${flag.value ? ` ${flag.value}` : ''}`;
  const width = Math.max(...launcherFlags.map((flag: FlagSpec) => column(flag).length)) + 2;
  return [
    'Usage: npm start -- [flags]',
    '',
    'Starts devstack (the local backend), builds and serves the app, starts the VPN engine',
    'service and opens the app window; prints a summary and the address. Ctrl-C stops it all.',
    '',
    'Flags (defaults in brackets):',
    ...launcherFlags.map((flag: FlagSpec) => `  ${column(flag).padEnd(width)}${flag.description}`),
    '',
  ].join('\n');
}
