/* eslint-disable no-restricted-imports -- a Node test that runs real Vite builds */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { productionSettingsCheck } from './production_settings_check';

/**
 * Each test gets its own temporary folder here, which serves as Vite's root, its env folder and
 * the parent of `dist`, so no `.env` file or output carries over to the next test.
 */
let root: string;

/**
 * The baseline that passes the check. Failing cases copy it and remove or replace one entry, so
 * the error can only come from that entry.
 */
const complete = {
  VITE_SERVERS_LIST_HOST: 'lists.korvane.example',
  VITE_FALLBACK_API_ADDRESS: '203.0.113.7',
  VITE_FALLBACK_API_CREDENTIAL: 'dXNlcjpwYXNzd29yZC1vZi10aGUtYXBp',
  VITE_TEST_HOST: 'https://lists.korvane.example/probe',
};

/** Builds a one-line page with the check, in the given mode, from the given .env file. */
async function buildWith(mode: string, env: Record<string, string>): Promise<void> {
  // Vite picks the file by mode, so the suffix must equal the `mode` passed to `build`. An empty
  // `env` gives an empty file.
  await writeFile(
    join(root, `.env.${mode}`),
    Object.entries(env)
      .map(([name, value]) => `${name}=${value}`)
      .join('\n'),
  );
  // `configFile: false` keeps any project config out, leaving the check as the only plugin passed
  // in. An error it throws rejects this promise, which the tests rely on.
  await build({
    root,
    mode,
    configFile: false,
    envDir: root,
    logLevel: 'silent',
    plugins: [productionSettingsCheck()],
    build: { outDir: join(root, 'dist'), emptyOutDir: true },
  });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'settings-check-'));
  await writeFile(
    join(root, 'index.html'),
    '<script type="module">document.title = import.meta.env.VITE_SERVERS_LIST_HOST;</script>',
  );
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('the production settings check', () => {
  it.each([
    ['the list host', 'VITE_SERVERS_LIST_HOST', undefined],
    ['the profile API host', 'VITE_FALLBACK_API_ADDRESS', undefined],
    ['the credential', 'VITE_FALLBACK_API_CREDENTIAL', ''],
    ['the probe', 'VITE_TEST_HOST', '  '],
  ])('fails a production build without %s, naming it', async (_label, name, value) => {
    const env: Record<string, string> = { ...complete };
    // Deleting matters: assigning undefined would write the text `undefined` to the file as a
    // value.
    if (value === undefined) delete env[name];
    else env[name] = value;
    await expect(buildWith('production', env)).rejects.toThrow(
      new RegExp(`lacks settings of the deployment:\\n  ${name}: `),
    );
  });

  it('names every missing setting at once', async () => {
    // Turns the rejection into a value. If the build wrongly succeeded, `failure` would be
    // undefined and the match below would fail.
    const failure = await buildWith('production', {}).catch((error: Error) => error);
    // A dot doesn't match a line break, so the four names must stand on consecutive lines in this
    // order.
    expect(String(failure)).toMatch(
      /VITE_SERVERS_LIST_HOST.*\n.*VITE_FALLBACK_API_ADDRESS.*\n.*VITE_FALLBACK_API_CREDENTIAL.*\n.*VITE_TEST_HOST/,
    );
  });

  it.each([
    [
      'a probe without its scheme',
      'VITE_TEST_HOST',
      'probe.korvane.example/probe',
      /found "probe\.korvane\.example\/probe", which has no scheme; expected an absolute http or https address/,
    ],
    [
      'a list host with its scheme',
      'VITE_SERVERS_LIST_HOST',
      'https://lists.korvane.example',
      /which has a scheme; expected a host name/,
    ],
    [
      'a credential with "Basic " in front',
      'VITE_FALLBACK_API_CREDENTIAL',
      'Basic dXNlcjpwYXNz',
      /found a value that starts with "Basic "; expected the Base64/,
    ],
  ])(
    'fails a production build with %s, naming it and what it expects',
    async (_label, name, value, found) => {
      const failure = await buildWith('production', { ...complete, [name]: value }).catch(
        (error: Error) => error,
      );
      expect(String(failure)).toMatch(new RegExp(`in the wrong form:\\n  ${name}: `));
      expect(String(failure)).toMatch(found);
      // The other rows expect the faulty value quoted back; a credential must stay out of the
      // message, which ends up in build logs.
      if (name.endsWith('CREDENTIAL')) expect(String(failure)).not.toContain('dXNlcjpwYXNz');
    },
  );

  it('lets a complete production build and an incomplete development build through', async () => {
    await buildWith('production', complete);
    // Read before the second build, which empties the same `dist`.
    expect(await readFile(join(root, 'dist', 'index.html'), 'utf8')).toContain('script');
    await buildWith('development', {});
  });
});
