import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/system/chromium_path';

// Journeys run at the phone viewport against the built app, devstack and the engine service,
// which tests/e2e/global_setup.ts brings up. Debian's chromium is used; no browser is downloaded.
export default defineConfig({
  testDir: 'tests/e2e',
  outputDir: 'artifacts/e2e-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['json', { outputFile: 'artifacts/e2e-report.json' }]],
  globalSetup: './tests/e2e/global_setup.ts',
  use: {
    viewport: { width: 384, height: 841 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
});
