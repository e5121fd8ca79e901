import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import svgr from 'vite-plugin-svgr';

// Suites that bring real tunnels up share the runner's network namespace: two at once would
// claim the same veth and tunnel subnets. They run one file at a time, after everything else.
const tunnelSuites = ['tests/contract/**/*.test.ts', '**/*.tunnel.test.ts'];

export default defineConfig({
  plugins: [react(), svgr()],
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'engine/**/*.test.ts',
            'devstack/**/*.test.ts',
            'scripts/**/*.test.ts',
            'tests/android/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', ...tunnelSuites],
          sequence: { groupOrder: 0 },
        },
      },
      {
        // Debian systems booted in namespaces of their own: beside the unit tests, not after them
        extends: true,
        test: {
          name: 'booted',
          include: ['tests/booted/**/*.booted.test.ts'],
          exclude: ['**/node_modules/**'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'tunnels',
          include: tunnelSuites,
          exclude: ['**/node_modules/**'],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
