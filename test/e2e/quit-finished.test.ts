// A new start after an update is only started once this instance has let go of its lock: the host
// says so with 'quit-finished', which must come after the lock's socket is gone.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { launchApp } from './harness';

it("'quit-finished' comes once the single-instance lock is let go", async () => {
  const app = await launchApp();
  const socket = path.join(app.userDataDir, 'instance.sock');
  expect(existsSync(socket)).toBe(true);
  const seen: boolean[] = [];
  app.shell.on('quit-finished', () => seen.push(existsSync(socket)));
  await app.quit();
  expect(seen).toEqual([false]);
});
