/*
 * Checks the Android project in two stages: first its source files as plain text, then the assets
 * that a web build and a Capacitor sync put into it. The manifest is read once while the module
 * loads, so a missing manifest fails the whole run before a test starts, and the outer tests query
 * that one text directly or through `elements`. The nested group depends on its `beforeAll`, which
 * writes into the project's asset folder before its tests read it.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
/**
 * Two levels up from tests/android, so the paths hold whatever directory the tests are started
 * from.
 */
const root = join(import.meta.dirname, '..', '..');
const manifestFile = join(root, 'android/app/src/main/AndroidManifest.xml');
const manifest = readFileSync(manifestFile, 'utf8');

/** The `android:NAME="…"` attributes of every element named `tag` in the manifest. */
function elements(tag: string): Array<Record<string, string>> {
  const found: Array<Record<string, string>> = [];
  // `[^>]*` also crosses line breaks, so a tag with one attribute per line is read whole.
  for (const [, body] of manifest.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))) {
    const attributes: Record<string, string> = {};
    // The prefix is dropped: `android:exported="false"` becomes `exported: 'false'`. Values stay
    // texts, and attributes of other namespaces are left out.
    for (const [, name, value] of body.matchAll(/android:(\w+)="([^"]*)"/g)) {
      attributes[name] = value;
    }
    found.push(attributes);
  }
  return found;
}

describe('the Android project', () => {
  it.each([
    ['android.permission.INTERNET'],
    ['android.permission.FOREGROUND_SERVICE'],
    ['android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED'],
    ['android.permission.POST_NOTIFICATIONS'],
  ])('asks for %s', (permission) => {
    // The array is searched for an equal element, so the longer FOREGROUND_SERVICE_SYSTEM_EXEMPTED
    // cannot stand in for FOREGROUND_SERVICE.
    expect(elements('uses-permission').map((e) => e.name)).toContain(permission);
  });

  it('declares the VPN service that only the system may bind, in the foreground', () => {
    const service = elements('service').find(
      (s) => s.permission === 'android.permission.BIND_VPN_SERVICE',
    );
    // With no such service `find` gives undefined, which fails here too.
    expect(service).toMatchObject({ exported: 'false', foregroundServiceType: 'systemExempted' });
    expect(manifest).toContain('<action android:name="android.net.VpnService" />');
  });

  it('sends background pushes to the app channel with the app icon', () => {
    // A meta-data element holds either a literal `value` or a `resource` reference; whichever is
    // there ends up under its name.
    const meta = Object.fromEntries(
      elements('meta-data').map((m) => [m.name, m.value ?? m.resource]),
    );
    expect(meta['com.google.firebase.messaging.default_notification_channel_id']).toBe(
      'high_importance_channel',
    );
    expect(meta['com.google.firebase.messaging.default_notification_icon']).toBe(
      '@drawable/launch_background',
    );
    expect(existsSync(join(root, 'android/app/src/main/res/drawable/launch_background.xml'))).toBe(
      true,
    );
  });

  it('sees the launchable apps for selective routing, and stays in portrait', () => {
    // Starting at `<queries>` keeps the activity's own launcher filter from satisfying this.
    // Whitespace may vary, but the intent must come first and its action before its category.
    expect(manifest).toMatch(
      /<queries>\s*<intent>\s*<action android:name="android.intent.action.MAIN" \/>\s*<category android:name="android.intent.category.LAUNCHER" \/>/,
    );
    // Takes the first activity in document order, so the main one has to be declared before
    // others.
    const [activity] = elements('activity');
    expect(activity).toMatchObject({ name: '.MainActivity', screenOrientation: 'portrait' });
  });

  it('keeps the WebView at 100 % text zoom', () => {
    const activity = readFileSync(
      join(root, 'android/app/src/main/java/com/vpn/korvane/client/MainActivity.java'),
      'utf8',
    );
    expect(activity).toContain('setTextZoom(100)');
  });

  it('carries the app id and name of the Capacitor configuration', async () => {
    const { default: config } = await import('../../capacitor.config');
    const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    const strings = readFileSync(join(root, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
  });

  describe('after a web build, npx cap sync android', () => {
    beforeAll(async () => {
      // The build must finish before the sync, which copies its output. A non-zero exit rejects
      // and fails the group; both commands share the three minutes.
      await run('npx', ['vite', 'build', '--mode', 'development', '--logLevel', 'warn'], {
        cwd: root,
      });
      // Capacitor's CLI runs on the Node 22 the lock pins (npm run cap)
      await run('npm', ['run', '--silent', 'cap', '--', 'sync', 'android'], { cwd: root });
    }, 180_000);

    it('copies the web build and registers every Capacitor plugin the app depends on', () => {
      const assets = join(root, 'android/app/src/main/assets');
      expect(existsSync(join(assets, 'public/index.html'))).toBe(true);
      const registered = (
        JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as Array<{
          pkg: string;
        }>
      ).map((p) => p.pkg);
      const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
        dependencies: Record<string, string>;
      };
      const plugins = Object.keys(dependencies).filter(
        (name) =>
          /^@(capacitor|capacitor-firebase|capawesome)\//.test(name) &&
          !/\/(core|android)$/.test(name),
      );
      // Sorted because only membership matters; a plugin registered without being a dependency
      // fails as well.
      expect(registered.sort()).toEqual(plugins.sort());
    });

    it('carries the fonts of every script in the package, so the phone draws the same letters', () => {
      const files = readdirSync(join(root, 'android/app/src/main/assets/public/assets'));
      const styles = files
        .filter((name) => name.endsWith('.css'))
        .map((name) =>
          readFileSync(join(root, 'android/app/src/main/assets/public/assets', name), 'utf8'),
        )
        .join('\n');
      for (const family of [
        'Ubuntu',
        'Noto Sans Arabic',
        'Noto Sans Devanagari',
        'Noto Sans Thai',
        'Noto Sans',
        'Noto Sans SC',
        'Noto Sans KR',
      ]) {
        // The closing `[;}]` keeps "Noto Sans Arabic" from passing for "Noto Sans"; the quotes are
        // optional, since CSS allows the name without them.
        expect(styles).toMatch(new RegExp(`font-family:\\s*["']?${family}["']?\\s*[;}]`));
        // "Noto Sans SC" gives "noto-sans-sc-"; the rest of the file name is left open.
        const prefix = `${family.toLowerCase().replaceAll(' ', '-')}-`;
        expect(files.some((name) => name.startsWith(prefix) && name.endsWith('.woff2'))).toBe(true);
      }
      // only WOFF2, which the WebView reads: the WOFF copies would double the fonts' size
      expect(files.filter((name) => name.endsWith('.woff'))).toEqual([]);
    });
  });
});
