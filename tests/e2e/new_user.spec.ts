/*
 * Runs `npm start` from a fresh clone in a network namespace, reads the app's address from the
 * launcher's output and takes a browser through the first run to the server list. Both output
 * streams end up in one string, which the polls and the later assertions share. The browser starts
 * only once the address is printed, and the cleanup ends the launcher before it removes the
 * namespace and the clone.
 */
import { chromium, expect, test } from '@playwright/test';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { serversList } from '../../devstack/servers_list/locations';
import playwrightConfig from '../../playwright.config';
import { chromiumInNamespace, freshClone, makeNamespace, npmStartIn } from './fresh_clone';
import { DashboardPage } from './pages/dashboard_page';
import { OnboardingPage } from './pages/onboarding_page';
import { ServerListPage } from './pages/server_list_page';

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

test.describe('a new user', () => {
  test.skip(
    !isRoot,
    'a plain npm start takes the default ports: it needs a namespace of its own, which needs root',
  );
  // npm ci (about 40 s), the build and devstack's OpenVPN servers
  test.setTimeout(300_000);

  test('runs npm start alone on a fresh clone and opens the printed address in a plain browser', async () => {
    const clone = freshClone();
    const namespace = `kvfresh${process.pid}`;
    const { remove } = makeNamespace(namespace);
    const launcher = npmStartIn(clone, namespace);
    let output = '';
    launcher.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    launcher.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Created before any waiting: `once` sees only later events, so a promise made in the cleanup
    // would miss an exit that had already happened.
    const exited = once(launcher, 'exit');
    try {
      let appUrl: string | undefined;
      await expect
        .poll(
          () => {
            // A process ended by a signal keeps a null `exitCode`, so both fields are checked.
            // Throwing here reports the launcher's output at once instead of after the 240 s
            // timeout.
            if (launcher.exitCode !== null || launcher.signalCode !== null)
              throw new Error(`npm start ended:\n${output}`);
            appUrl = /^App: (\S+)$/m.exec(output)?.[1];
            return appUrl;
          },
          { timeout: 240_000, intervals: [500] },
        )
        .toBeDefined();
      // The closing line can arrive in a later chunk than the address. The checks below read
      // `output` only once, so they rely on this wait.
      await expect
        .poll(() => output, { timeout: 5000 })
        .toContain('Press Ctrl-C to stop everything.');
      // one line about the install, then the short summary
      expect(output).toContain('node_modules is missing: installing the dependencies with npm ci');
      expect(output).toContain('Korvane VPN is running.');
      expect(output).toMatch(/^ {2}VPN locations +Germany \(10\.89\.0\.1\), Netherlands/m);
      expect(output.split('\n').filter((line) => line.startsWith('['))).toEqual([]);

      // a browser as it comes: no certificate trusted by flag
      const browser = await chromium.launch({
        executablePath: chromiumInNamespace(clone, namespace),
        args: playwrightConfig.use?.launchOptions?.args,
      });
      try {
        const context = await browser.newContext({
          viewport: { width: 384, height: 841 },
          isMobile: true,
          hasTouch: true,
        });
        const page = await context.newPage();
        const failedRequests: string[] = [];
        // Attached before `goto`, so failures during the first page load count too.
        page.on('requestfailed', (request) =>
          failedRequests.push(`${request.url()}: ${request.failure()?.errorText}`),
        );
        await page.goto(appUrl!);
        await new OnboardingPage(page).accept();
        const dashboard = new DashboardPage(page);
        await dashboard.expectShown();
        await dashboard.locationButton().click();
        const serverList = new ServerListPage(page);
        await serverList.expectOpen();
        const titles = await serverList.cardTitles();
        // the automatic selection, then every location of the list file
        for (const { country_name } of serversList) expect(titles).toContain(country_name);
        await page.screenshot({ path: 'artifacts/screenshots/new-user-plain-browser-list.png' });
        expect(failedRequests).toEqual([]);
      } finally {
        await browser.close();
      }
    } finally {
      // A function, because the state is read twice: before SIGINT and again after the wait.
      const running = () => launcher.exitCode === null && launcher.signalCode === null;
      // The negative pid signals the whole process group, so the launcher's children in that group
      // get it too. After 20 s without an exit, SIGKILL follows.
      if (running()) process.kill(-launcher.pid!, 'SIGINT');
      await Promise.race([exited, sleep(20_000)]);
      if (running()) process.kill(-launcher.pid!, 'SIGKILL');
      remove();
      rmSync(clone, { recursive: true, force: true });
    }
  });
});
