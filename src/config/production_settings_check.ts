/**
 * The check of a production build's settings, shared by the Vite build and `npm run package`.
 * Without the deployment's settings the app would be built against the loopback defaults of
 * `settings.ts` and an empty credential, and one in the wrong form (a list host with its scheme,
 * a probe without one) fails quietly on every device: so each missing or wrong setting is named,
 * with what was found and what is expected. The credential's value is never shown.
 *
 * Runs in Node, inside Vite; it only touches Vite's API.
 */
import type { Plugin } from 'vite';
import { plainHttpSettingNotice } from './profile_api_transport.ts';

/** What is wrong with a value, said as "found …", or null when its form is right. */
type FormCheck = (value: string) => string | null;

interface SettingRule {
  name: string;
  /** What the setting is, for the list of missing ones. */
  what: string;
  /** The form it must have, said to whoever set it wrong. */
  expected: string;
  required: boolean;
  /** A secret: its value is never part of a message. */
  secret?: true;
  check: FormCheck;
}

const MAX_SHOWN = 80;

/** A value as a message shows it: quoted, and cut where it is long. */
function shown(value: string): string {
  return JSON.stringify(value.length > MAX_SHOWN ? `${value.slice(0, MAX_SHOWN)}…` : value);
}

const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const hostWithPort = new RegExp(
  `^(?:${label}(?:\\.${label})*|\\[[0-9A-Fa-f:.]+\\])(?::(\\d{1,5}))?$`,
);

const hostAndPort: FormCheck = (value) => {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) return `${shown(value)}, which has a scheme`;
  if (/\s/.test(value)) return `${shown(value)}, which has a space in it`;
  if (value.includes('/')) return `${shown(value)}, which has a path`;
  const match = hostWithPort.exec(value);
  if (!match) return `${shown(value)}, which is not a host name or address`;
  if (match[1] !== undefined && Number(match[1]) > 65535)
    return `${shown(value)}, whose port is above 65535`;
  return null;
};

function addressWithScheme(schemes: readonly string[]): FormCheck {
  return (value) => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return /^[a-z][a-z0-9+.-]*:/i.test(value)
        ? `${shown(value)}, which is not an address`
        : `${shown(value)}, which has no scheme`;
    }
    if (!schemes.includes(url.protocol.slice(0, -1)))
      return `${shown(value)}, whose scheme is ${url.protocol.slice(0, -1)}`;
    if (url.username || url.password) return 'an address with a user name or password in it';
    return null;
  };
}

const oneOf =
  (...choices: string[]): FormCheck =>
  (value) =>
    choices.includes(value) ? null : shown(value);

const matching =
  (pattern: RegExp): FormCheck =>
  (value) =>
    pattern.test(value) ? null : shown(value);

/** RFC 7617: the Base64 of "user-id:password". Says what is wrong without showing the value. */
const basicCredential: FormCheck = (value) => {
  if (/^basic\s/i.test(value)) return 'a value that starts with "Basic "';
  if (/\s/.test(value)) return 'a value with a space or line break in it';
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value) || value.length % 4 !== 0)
    return `${value.length} characters that are not Base64`;
  let decoded: string;
  try {
    decoded = atob(value);
  } catch {
    return `${value.length} characters that are not Base64`;
  }
  return decoded.includes(':')
    ? null
    : 'Base64 of a text without the ":" between user and password';
};

const firebaseOptions: FormCheck = (value) => {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    // the parser's message quotes the text, and the options hold the API key
    return 'a value that is not JSON';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return 'JSON that is not an object';
  const options = parsed as Record<string, unknown>;
  const lacking = ['apiKey', 'appId', 'projectId', 'messagingSenderId'].filter(
    (key) => typeof options[key] !== 'string' || (options[key] as string) === '',
  );
  return lacking.length ? `an object without ${lacking.join(', ')}` : null;
};

const httpAddress = addressWithScheme(['https', 'http']);

/** Every setting a production build reads, in the order they are reported. */
const settingRules: readonly SettingRule[] = [
  {
    name: 'VITE_SERVERS_LIST_HOST',
    what: 'the host of the servers list file',
    expected: 'a host name or address with an optional port, such as lists.example.com:8443',
    required: true,
    check: hostAndPort,
  },
  {
    name: 'VITE_FALLBACK_API_ADDRESS',
    what: 'the host of the profile API',
    expected: 'a host name or address with an optional port, such as api.example.com',
    required: true,
    check: hostAndPort,
  },
  {
    name: 'VITE_FALLBACK_API_CREDENTIAL',
    what: 'the Basic credential of the profile API',
    expected: 'the Base64 of "user:password", without "Basic " in front',
    required: true,
    secret: true,
    check: basicCredential,
  },
  {
    name: 'VITE_TEST_HOST',
    what: 'the address of the reachability probe',
    expected: 'an absolute http or https address, such as https://probe.example.com/',
    required: true,
    check: httpAddress,
  },
  {
    name: 'VITE_SERVERS_LIST_SCHEME',
    what: 'the scheme of the servers list host',
    expected: '"https", or "http" for a loopback list host',
    required: false,
    check: oneOf('https', 'http'),
  },
  {
    name: 'VITE_PROFILE_API_ALLOW_PLAIN_HTTP',
    what: 'whether the profile API may be called over plain HTTP',
    expected:
      'nothing or "false" (HTTPS always), "loopback" (plain HTTP to a loopback API only) or "true" (a provider that speaks nothing but plain HTTP)',
    required: false,
    check: oneOf('', 'false', 'loopback', 'true'),
  },
  {
    name: 'VITE_SUPPORT_MAIL',
    what: 'the support mail address',
    expected: 'a mail address, such as support@example.com',
    required: false,
    check: matching(/^[^\s@]+@[^\s@]+\.[^\s@]+$/),
  },
  {
    name: 'VITE_PRIVACY_POLICY_URL',
    what: 'the privacy policy page',
    expected: 'an absolute http or https address',
    required: false,
    check: httpAddress,
  },
  {
    name: 'VITE_TERMS_URL',
    what: 'the terms of service page',
    expected: 'an absolute http or https address',
    required: false,
    check: httpAddress,
  },
  {
    name: 'VITE_STORE_HOST',
    what: 'the app store host',
    expected: 'a host name, such as play.google.com',
    required: false,
    check: hostAndPort,
  },
  {
    name: 'VITE_FIREBASE_OPTIONS',
    what: 'the Firebase options',
    expected: 'a JSON object with apiKey, appId, projectId and messagingSenderId',
    required: false,
    secret: true,
    check: firebaseOptions,
  },
  {
    name: 'VITE_LOCAL_BACKEND_URL',
    what: 'the local backend that stands in for Firebase',
    expected: 'an absolute http or https address',
    required: false,
    check: httpAddress,
  },
  {
    name: 'VITE_ENGINE_SERVICE_URL',
    what: 'the engine service of the desktop build',
    expected: 'a ws address, such as ws://127.0.0.1:8790',
    required: false,
    check: addressWithScheme(['ws', 'wss']),
  },
  {
    name: 'VITE_APP_VERSION',
    what: 'the version the app shows',
    expected: 'a version such as 1.2.3',
    required: false,
    check: matching(/^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/),
  },
  {
    name: 'VITE_BUILD_NUMBER',
    what: 'the build number',
    expected: 'a whole number, such as 42',
    required: false,
    check: matching(/^\d{1,9}$/),
  },
];

/** The settings a production build must carry, with what each one is. */
export const requiredProductionSettings: ReadonlyArray<readonly [name: string, what: string]> =
  settingRules.filter((rule) => rule.required).map((rule) => [rule.name, rule.what] as const);

const valueOf = (env: Record<string, unknown>, name: string) =>
  typeof env[name] === 'string' ? (env[name] as string).trim() : '';

/** The names of the required settings that are missing or blank in the build's env. */
export function missingProductionSettings(env: Record<string, unknown>): string[] {
  return settingRules
    .filter((rule) => rule.required && valueOf(env, rule.name) === '')
    .map((rule) => rule.name);
}

/** One line per setting that is set but not in its form: its name, what was found, what is expected. */
export function malformedProductionSettings(env: Record<string, unknown>): string[] {
  return settingRules.flatMap((rule) => {
    const value = valueOf(env, rule.name);
    if (value === '') return [];
    const found = rule.check(value);
    if (found === null) return [];
    return [`${rule.name}: found ${found}; expected ${rule.expected}`];
  });
}

/**
 * The whole account of a production build's settings, or null when they are complete and in
 * their form. `action` ends it: what to do next ("build again", "package again").
 */
export function productionSettingsReport(
  env: Record<string, unknown>,
  action: string,
): string | null {
  const missing = new Set(missingProductionSettings(env));
  const malformed = malformedProductionSettings(env);
  if (missing.size === 0 && malformed.length === 0) return null;
  const parts: string[] = [];
  if (missing.size > 0)
    parts.push(
      `The production build lacks settings of the deployment:\n${requiredProductionSettings
        .filter(([name]) => missing.has(name))
        .map(([name, what]) => `  ${name}: ${what}`)
        .join('\n')}\n`,
    );
  if (malformed.length > 0)
    parts.push(
      `The production build has settings of the deployment in the wrong form:\n${malformed
        .map((line) => `  ${line}`)
        .join('\n')}\n`,
    );
  return `${parts.join('')}Set them in .env.production (or the environment) and ${action}.`;
}

export function productionSettingsCheck(): Plugin {
  return {
    name: 'korvane-production-settings',
    apply: 'build',
    configResolved(config) {
      if (config.mode !== 'production') return;
      const report = productionSettingsReport(config.env, 'build again');
      if (report !== null) throw new Error(report);
      // a form the rules accept may still be a risk worth saying at every build
      const plainHttp = plainHttpSettingNotice(config.env);
      if (plainHttp && 'error' in plainHttp) throw new Error(plainHttp.error);
      if (plainHttp) config.logger.warn(plainHttp.warning);
    },
  };
}
