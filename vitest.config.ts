import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          // Each test file's temporary folders (and any fallback log) go when the file is done. The
          // end-to-end tests keep the real one: the desktop programs they drive read it too.
          setupFiles: ['test/support/own-temp-folder.ts'],
          include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
          exclude: ['test/e2e/**', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          // A page read waits for the state it asserts; on a loaded machine a second is not enough.
          expect: { poll: { timeout: 10_000 } },
          exclude: [
            'test/e2e/files-desktop.test.ts',
            'test/e2e/desktop-window.test.ts',
            'test/e2e/package-update.test.ts',
            '**/node_modules/**',
          ],
          // Rebuilds dist/ for the end-to-end tests when a source is newer than it.
          globalSetup: ['test/e2e/global-setup.ts'],
          // Each file drives a browser, a pseudo-terminal and often an sshd: a few at a time, after
          // the unit tests, so that timing-sensitive steps are not starved.
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e-alone',
          expect: { poll: { timeout: 10_000 } },
          // A real file chooser typed into under Xvfb, a real window signalled there, and whole
          // packaged apps started as their own processes: each runs by itself at the end, where
          // nothing else competes for the machine.
          include: ['test/e2e/files-desktop.test.ts', 'test/e2e/desktop-window.test.ts', 'test/e2e/package-update.test.ts'],
          globalSetup: ['test/e2e/global-setup.ts'],
          maxWorkers: 1,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
