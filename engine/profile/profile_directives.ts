/**
 * Which profile directives may reach openvpn. The profile arrives from a remote server and
 * openvpn runs as root, so only client directives whose arguments cannot name a file, a program
 * or a socket pass; everything else is dropped with the reason below.
 */

export interface ArgumentRule {
  min: number;
  max: number;
  /** Each argument must match; checked after quotes are removed. */
  each?: RegExp;
  /** A per-position pattern that wins over `each`. */
  at?: Record<number, RegExp>;
}

const word = /^[A-Za-z0-9._:+\-/=@,]+$/;
const number = /^\d{1,10}$/;
const host = /^[A-Za-z0-9.\-_:[\]]{1,253}$/;
/** A port as openvpn and nft both read it: 1 to 65535, without leading zeros. */
const port = /^([1-9]\d{0,3}|[1-5]\d{4}|6[0-4]\d{3}|65[0-4]\d{2}|655[0-2]\d|6553[0-5])$/;
const protocol = /^(udp|udp4|udp6|tcp|tcp4|tcp6|tcp-client|tcp4-client|tcp6-client)$/;
const address = /^[0-9A-Fa-f.:/]{1,64}$/;
/** An OpenSSL cipher list: `!` and `-` take suites out, `+` joins or moves them. */
const cipherList: ArgumentRule = { min: 1, max: 1, each: /^[A-Za-z0-9._:+\-=@,!]+$/ };

const flag: ArgumentRule = { min: 0, max: 0 };
const oneNumber: ArgumentRule = { min: 1, max: 1, each: number };
const oneWord: ArgumentRule = { min: 1, max: 1, each: word };

/** Client directives that pass, with the shape of their arguments. */
const allowedTable: Record<string, ArgumentRule> = {
  client: flag,
  'tls-client': flag,
  pull: flag,
  dev: { min: 1, max: 1, each: /^(tun|tap)\d{0,3}$/ },
  'dev-type': { min: 1, max: 1, each: /^(tun|tap)$/ },
  proto: { min: 1, max: 1, each: protocol },
  remote: { min: 1, max: 3, at: { 0: host, 1: port, 2: protocol } },
  'remote-random': flag,
  'remote-random-hostname': flag,
  port: { min: 1, max: 1, each: port },
  rport: { min: 1, max: 1, each: port },
  lport: { min: 1, max: 1, each: port },
  nobind: flag,
  float: flag,
  'persist-key': flag,
  'persist-tun': flag,
  'auth-user-pass': flag,
  'auth-nocache': flag,
  'remote-cert-tls': { min: 1, max: 1, each: /^(server|client)$/ },
  'remote-cert-ku': { min: 1, max: 8, each: /^[0-9A-Fa-f]{1,4}$/ },
  // an OID or a name, often quoted: "TLS Web Server Authentication"
  'remote-cert-eku': { min: 1, max: 1, each: /^[A-Za-z0-9][A-Za-z0-9 .-]{0,63}$/ },
  'ns-cert-type': { min: 1, max: 1, each: /^(server|client)$/ },
  'verify-hash': { min: 1, max: 2, at: { 0: /^[0-9A-Fa-f:]{59,95}$/, 1: /^(SHA1|SHA256)$/ } },
  'verify-x509-name': {
    min: 1,
    max: 2,
    at: { 0: /^\P{Cc}{1,256}$/u, 1: /^(subject|name|name-prefix)$/ },
  },
  'peer-fingerprint': { min: 1, max: 1, each: /^[0-9A-Fa-f:]{32,128}$/ },
  'key-direction': { min: 1, max: 1, each: /^[01]$/ },
  cipher: oneWord,
  'data-ciphers': oneWord,
  'data-ciphers-fallback': oneWord,
  'ncp-ciphers': oneWord,
  auth: oneWord,
  'tls-cipher': cipherList,
  'tls-ciphersuites': cipherList,
  'tls-groups': oneWord,
  'tls-version-min': { min: 1, max: 2, at: { 0: /^1\.[0-3]$/, 1: /^or-highest$/ } },
  'tls-version-max': { min: 1, max: 1, each: /^1\.[0-3]$/ },
  'tls-cert-profile': { min: 1, max: 1, each: /^(legacy|preferred|suiteb|insecure)$/ },
  'tls-timeout': oneNumber,
  'reneg-sec': { min: 1, max: 2, each: number },
  'reneg-bytes': oneNumber,
  'reneg-pkts': oneNumber,
  'tran-window': oneNumber,
  'comp-lzo': { min: 0, max: 1, each: /^(yes|no|adaptive)$/ },
  compress: { min: 0, max: 1, each: /^(lzo|lz4|lz4-v2|stub|stub-v2|migrate)$/ },
  'allow-compression': { min: 1, max: 1, each: /^(yes|no|asym)$/ },
  'tun-mtu': oneNumber,
  'tun-mtu-extra': oneNumber,
  'link-mtu': oneNumber,
  mssfix: { min: 0, max: 2, at: { 0: number, 1: /^(mtu|fixed)$/ } },
  fragment: { min: 1, max: 2, at: { 0: number, 1: /^mtu$/ } },
  'mtu-disc': { min: 1, max: 1, each: /^(no|maybe|yes)$/ },
  sndbuf: oneNumber,
  rcvbuf: oneNumber,
  txqueuelen: oneNumber,
  'fast-io': flag,
  'replay-window': { min: 1, max: 2, each: number },
  'mute-replay-warnings': flag,
  'explicit-exit-notify': { min: 0, max: 1, each: number },
  'route-delay': { min: 0, max: 2, each: number },
  'route-nopull': flag,
  'redirect-gateway': {
    min: 0,
    max: 6,
    each: /^(local|autolocal|def1|bypass-dhcp|bypass-dns|block-local|ipv6|!ipv4)$/,
  },
  'redirect-private': {
    min: 0,
    max: 6,
    each: /^(local|autolocal|def1|bypass-dhcp|bypass-dns|block-local|ipv6|!ipv4)$/,
  },
  route: {
    min: 1,
    max: 4,
    each: /^([0-9.]{1,15}|vpn_gateway|net_gateway|remote_host|default|\d{1,5})$/,
  },
  'route-ipv6': { min: 1, max: 3, each: /^([0-9A-Fa-f:/]{1,64}|\d{1,5}|default)$/ },
  'route-metric': oneNumber,
  'block-ipv6': flag,
  'dhcp-option': {
    min: 1,
    max: 2,
    at: { 0: /^[A-Z0-9-]{2,24}$/, 1: /^[A-Za-z0-9.\-_:]{1,253}$/ },
  },
  // openvpn 2.6's form of the DNS settings: `dns server N address A[:PORT] …`,
  // `dns search-domains D …`; connection_safety reads the addresses
  dns: { min: 2, max: 10, each: /^[A-Za-z0-9.\-_:[\]%]{1,64}$/ },
  verb: { min: 1, max: 1, each: /^\d{1,2}$/ },
  mute: oneNumber,
  'push-peer-info': flag,
  'disable-dco': flag,
  'tls-exit': flag,
  'single-session': flag,
  inactive: { min: 1, max: 2, each: number },
  local: { min: 1, max: 1, each: address },
};
/**
 * Directives that carry a port, with the argument that holds it. A port that is not one refuses
 * the profile rather than dropping the line: the server would be reached on another port than
 * the profile says, or not at all.
 */
export const portArguments: ReadonlyMap<string, number> = new Map([
  ['remote', 1],
  ['port', 0],
  ['rport', 0],
  ['lport', 0],
]);

export function isPortNumber(text: string): boolean {
  return port.test(text);
}

/** A Map, so that names such as "constructor" or "__proto__" find nothing they did not add. */
export const allowedDirectives: ReadonlyMap<string, ArgumentRule> = new Map(
  Object.entries(allowedTable),
);

const scripts = [
  'up',
  'down',
  'down-pre',
  'up-restart',
  'up-delay',
  'route-up',
  'route-pre-down',
  'ipchange',
  'client-connect',
  'client-disconnect',
  'learn-address',
  'auth-user-pass-verify',
  'tls-crypt-v2-verify',
  'iproute',
  'dns-updown',
  'setenv',
  'setenv-safe',
  'script-security',
];
const fileWriters = [
  'log',
  'log-append',
  'status',
  'status-version',
  'writepid',
  'syslog',
  'daemon',
  'replay-persist',
  'tmp-dir',
  'ifconfig-pool-persist',
  'tls-export-cert',
  'machine-readable-output',
];
/** File readers whose loss leaves the key or the server check intact (see connection_safety). */
const fileReaders = [
  'dh',
  'askpass',
  'auth-gen-token-secret',
  'http-proxy-user-pass',
  'dev-node',
  'management-client-pf',
  'client-config-dir',
  'ccd-exclusive',
  'auth-user-pass-optional',
];
const removedIn26 = [
  'client-cert-not-required',
  'no-replay',
  'no-iv',
  'key-method',
  'compat-names',
  'ncp-disable',
  'max-routes',
  'mtu-dynamic',
  'ifconfig-pool-linear',
  'opt-verify',
  'keysize',
];
/** Directives the service sets itself after the profile so a dead server ends the tunnel. */
const setByService = [
  'keepalive',
  'ping',
  'ping-restart',
  'ping-exit',
  'ping-timer-rem',
  'connect-retry',
  'connect-retry-max',
  'server-poll-timeout',
  'hand-window',
  'resolv-retry',
  'auth-retry',
  'connect-timeout',
];
/** Settings of openvpn on Windows, which openvpn on Linux refuses. */
const windowsOnly = [
  'block-outside-dns',
  'route-method',
  'register-dns',
  'ip-win32',
  'tap-sleep',
  'dhcp-renew',
  'dhcp-release',
  'win-sys',
  'windows-driver',
];
const serverSide = ['server', 'server-bridge', 'mode', 'tls-server', 'ifconfig-pool', 'push'];

const reasons = new Map<string, string>();
for (const name of scripts) reasons.set(name, 'runs a program or sets up for scripts');
for (const name of fileWriters) reasons.set(name, 'writes a file or detaches the process');
for (const name of fileReaders) reasons.set(name, 'names a file; only inline blocks are accepted');
for (const name of removedIn26) reasons.set(name, 'removed in OpenVPN 2.6, which refuses it');
for (const name of setByService)
  reasons.set(name, 'set by the service so that a dead server ends the tunnel');
for (const name of serverSide) reasons.set(name, 'a server directive');
for (const name of windowsOnly) reasons.set(name, 'a Windows setting');
reasons.set('pull-filter', 'the service sets its own filters on what the server pushes');
reasons.set('plugin', 'loads a plugin');
reasons.set('cd', 'changes the working directory');
reasons.set('chroot', 'changes the root directory');
reasons.set('config', 'reads another configuration file');
reasons.set('user', 'switches the user');
reasons.set('group', 'switches the group');
reasons.set('ignore-unknown-option', 'would hide directives from this check');

/** Why a directive that is not on the allow-list is dropped. */
export function dropReason(name: string): string {
  if (name.startsWith('management')) return 'reaches the management interface';
  return reasons.get(name) ?? 'not a client directive this service passes';
}
