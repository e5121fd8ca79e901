/**
 * Settings of the build, read once from Vite's build-time env. `.env.development` and the
 * per-installation `.env.local` (written by devstack) point at the local backend;
 * `.env.production` carries a deployment's values. Nothing is read from the environment at run time.
 */
import type { FirebaseOptions } from '../platform/ports/firebase';
import { plainHttpAllowance, PLAIN_HTTP_SETTING } from './profile_api_transport';

const env = import.meta.env as Record<string, string | undefined>;

function text(name: string, fallback = ''): string {
  return env[name] ?? fallback;
}

function firebaseOptions(): FirebaseOptions | null {
  const raw = env.VITE_FIREBASE_OPTIONS;
  if (!raw) return null;
  return JSON.parse(raw) as FirebaseOptions;
}

const loopbackHost = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d+)?$/;

/**
 * The servers list file travels with its credential, so it is fetched over HTTPS; plain HTTP is
 * taken only for a loopback host, where nothing leaves the machine and browsers treat it as a
 * secure context (the desktop build's local backend).
 */
export function serversListScheme(scheme: string | undefined, host: string): 'http' | 'https' {
  return scheme === 'http' && loopbackHost.test(host) ? 'http' : 'https';
}

const serversListHost = text('VITE_SERVERS_LIST_HOST', '127.0.0.1:8443');

export const settings = {
  /** The reachability probe: a page that answers a plain GET with 200. */
  testHost: text('VITE_TEST_HOST', 'https://127.0.0.1:8443/probe'),
  /** Host (and port) of the web server that serves the servers list file. */
  serversListHost,
  /** `https`, or `http` for a loopback list host whose build settings ask for it. */
  serversListScheme: serversListScheme(env.VITE_SERVERS_LIST_SCHEME, serversListHost),
  fallbackApiAddress: text('VITE_FALLBACK_API_ADDRESS', '127.0.0.1'),
  fallbackApiCredential: text('VITE_FALLBACK_API_CREDENTIAL'),
  /** Where the profile API may be called over plain HTTP: nowhere unless the build says so. */
  profileApiPlainHttp: plainHttpAllowance(env[PLAIN_HTTP_SETTING]) ?? 'never',
  supportMail: text('VITE_SUPPORT_MAIL', 'support@korvane.example'),
  privacyPolicyUrl: text('VITE_PRIVACY_POLICY_URL', 'https://korvane.example/privacy'),
  termsUrl: text('VITE_TERMS_URL', 'https://korvane.example/terms'),
  storeHost: text('VITE_STORE_HOST', 'play.google.com'),
  /** The build's Firebase options; absent in the desktop build, which uses the local backend. */
  firebaseOptions: firebaseOptions(),
  /** Base address of the local backend that stands in for Firebase when there are no options. */
  localBackendUrl: text('VITE_LOCAL_BACKEND_URL', 'http://127.0.0.1:8780'),
  /** The engine service of the desktop build. */
  engineServiceUrl: text('VITE_ENGINE_SERVICE_URL', 'ws://127.0.0.1:8790'),
  appVersion: text('VITE_APP_VERSION', '1.0.0'),
  buildNumber: text('VITE_BUILD_NUMBER', '1'),
} as const;

export type Settings = typeof settings;
