/*
 * Checks which production settings a package is refused for and what the refusal says, then how
 * the settings are read from env files. The first half starts from one accepted set, changes
 * single values and matches the text that `checkProductionSettings` throws. The second half writes
 * env files into a throwaway checkout, copies them with `productionEnvDir` and reads the copy with
 * `productionSettings`, without running the check on the result.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkProductionSettings,
  PackageRefusal,
  productionEnvDir,
  productionSettings,
} from './package_settings';
import { TEST_PRODUCTION_SETTINGS as PRODUCTION } from './test_package';

/**
 * Stands for the address of the installed service in each check. The accepted set names no engine
 * address, so the comparison matters only in the row that adds port 9999.
 */
const ENGINE = 'ws://127.0.0.1:8790';

/** The refusal's text, or '' when the settings pass. */
function refusal(settings: Record<string, string>): string {
  try {
    checkProductionSettings(settings, ENGINE);
    return '';
  } catch (error) {
    // Another kind of error fails the test here, so a crash in the check cannot pass for a
    // refusal.
    expect(error).toBeInstanceOf(PackageRefusal);
    return (error as Error).message;
  }
}

describe('the production settings a package needs', () => {
  it('lets the deployment settings through', () => {
    expect(refusal(PRODUCTION)).toBe('');
  });

  // `[\s\S]*` spans line breaks, which `.` does not, so a pattern can ask for several names in one
  // message and fixes their order.
  it.each([
    ['none at all', {}, /lacks[\s\S]*VITE_SERVERS_LIST_HOST[\s\S]*VITE_TEST_HOST/],
    ['a blank credential', { VITE_FALLBACK_API_CREDENTIAL: ' ' }, /CREDENTIAL: the Basic/],
    [
      'a probe without its scheme',
      { VITE_TEST_HOST: 'probe.korvane.example/' },
      /VITE_TEST_HOST: found "probe\.korvane\.example\/", which has no scheme; expected an absolute http or https address/,
    ],
    [
      'a list host with its scheme',
      { VITE_SERVERS_LIST_HOST: 'https://lists.korvane.example' },
      /VITE_SERVERS_LIST_HOST: found "https:\/\/lists\.korvane\.example", which has a scheme; expected a host name/,
    ],
    [
      'a profile API host with a path',
      { VITE_FALLBACK_API_ADDRESS: 'api.korvane.example/VPN' },
      /VITE_FALLBACK_API_ADDRESS: found .*, which has a path/,
    ],
    [
      'a port out of range',
      { VITE_FALLBACK_API_ADDRESS: 'api.korvane.example:70000' },
      /whose port is above 65535/,
    ],
    [
      'a list scheme that is neither',
      { VITE_SERVERS_LIST_SCHEME: 'ftp' },
      /VITE_SERVERS_LIST_SCHEME: found "ftp"; expected "https"/,
    ],
    [
      'Firebase options that are not JSON',
      { VITE_FIREBASE_OPTIONS: '{apiKey: AIzaSecret}' },
      /VITE_FIREBASE_OPTIONS: found a value that is not JSON/,
    ],
    [
      'an engine address the installed service does not listen at',
      { VITE_ENGINE_SERVICE_URL: 'ws://127.0.0.1:9999' },
      /listens at ws:\/\/127\.0\.0\.1:8790/,
    ],
  ])('refuses %s, naming it', (_what, change, message) => {
    // An empty change means no settings at all, not the accepted set unchanged. Otherwise one
    // value is replaced: port 70000 goes in alone, so the refusal can only come from it.
    const settings = Object.keys(change).length ? { ...PRODUCTION, ...change } : {};
    expect(refusal(settings)).toMatch(message);
  });

  it('names every wrong setting at once', () => {
    const message = refusal({
      ...PRODUCTION,
      VITE_TEST_HOST: 'probe',
      VITE_SERVERS_LIST_HOST: 'https://lists',
      VITE_BUILD_NUMBER: 'seven',
    });
    expect(message).toMatch(/VITE_SERVERS_LIST_HOST[\s\S]*VITE_TEST_HOST[\s\S]*VITE_BUILD_NUMBER/);
  });

  // The second row shows how a message can help without the value: it gives the length, 13 for
  // `secret-value!`.
  it.each([
    ['with "Basic " in front', 'Basic dGVzdDp0ZXN0', /starts with "Basic "/],
    ['that is not Base64', 'secret-value!', /13 characters that are not Base64/],
    ['of a text without user and password', btoa('justatoken'), /without the ":"/],
  ])('refuses a credential %s without showing it', (_what, credential, message) => {
    const text = refusal({ ...PRODUCTION, VITE_FALLBACK_API_CREDENTIAL: credential });
    expect(text).toMatch(/VITE_FALLBACK_API_CREDENTIAL: found /);
    expect(text).toMatch(message);
    // The message may itself quote the prefix "Basic ", so only the part after it must be absent.
    expect(text).not.toContain(credential.replace(/^Basic /, ''));
  });
});

describe('reading the settings as `npm run build` does', () => {
  let repo: string;
  const removers: (() => void)[] = [];
  beforeEach(() => {
    repo = mkdtempSync(join(tmpdir(), 'korvane-package-settings-'));
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so the next test does not remove the
    // same folders again.
    for (const remove of removers.splice(0)) remove();
    rmSync(repo, { recursive: true, force: true });
  });

  // The env files must be written before this is called, as they are copied at once. The remover
  // is noted before the reading starts, so a failed read leaves no folder behind.
  const read = (env: NodeJS.ProcessEnv) => {
    const envDir = productionEnvDir(repo);
    removers.push(envDir.remove);
    return productionSettings(envDir.dir, env);
  };

  it('takes export, quotes, comments and expansion as Vite does, the environment winning', async () => {
    // The mail address stands only here and must survive; the list host stands in
    // `.env.production` too and must lose to it.
    writeFileSync(
      join(repo, '.env'),
      'VITE_SUPPORT_MAIL=help@korvane.example\nVITE_SERVERS_LIST_HOST=from-dotenv.example\n',
    );
    writeFileSync(
      join(repo, '.env.production'),
      [
        '# the deployment',
        'export VITE_SERVERS_LIST_HOST=lists.korvane.example',
        'VITE_TEST_HOST="https://probe.korvane.example/" # the probe',
        'VITE_FALLBACK_API_ADDRESS=api.korvane.example   # the profile API',
        "VITE_TERMS_URL='https://korvane.example/terms#top'",
        'VITE_PRIVACY_POLICY_URL=${VITE_TERMS_URL}-privacy',
        'VITE_FALLBACK_API_CREDENTIAL=from-file',
      ].join('\n'),
    );
    const settings = await read({ VITE_FALLBACK_API_CREDENTIAL: 'from-env', PATH: '/bin' });
    expect(settings).toMatchObject({
      VITE_SERVERS_LIST_HOST: 'lists.korvane.example',
      VITE_TEST_HOST: 'https://probe.korvane.example/',
      VITE_FALLBACK_API_ADDRESS: 'api.korvane.example',
      VITE_TERMS_URL: 'https://korvane.example/terms#top',
      VITE_PRIVACY_POLICY_URL: 'https://korvane.example/terms#top-privacy',
      VITE_SUPPORT_MAIL: 'help@korvane.example',
      VITE_FALLBACK_API_CREDENTIAL: 'from-env',
    });
    // Only names that start with VITE_ are settings; the rest of the environment must not leak
    // into the build.
    expect(settings).not.toHaveProperty('PATH');
  });

  it("never reads devstack's .env.local", async () => {
    writeFileSync(join(repo, '.env.local'), 'VITE_FALLBACK_API_CREDENTIAL=devstack-secret\n');
    writeFileSync(join(repo, '.env.production'), 'VITE_SERVERS_LIST_HOST=lists.korvane.example\n');
    const settings = await read({});
    expect(settings.VITE_FALLBACK_API_CREDENTIAL).toBeUndefined();
    // Shows that the files were read at all, so the missing credential above is not the result of
    // an empty read.
    expect(settings.VITE_SERVERS_LIST_HOST).toBe('lists.korvane.example');
  });
});
