// Every test file gets a temporary folder of its own as the system's temporary folder, removed
// when the file is done: folders a test makes there, and the app's fallback log, go with it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const outer = process.env.TMPDIR;
const own = mkdtempSync(path.join(outer ?? os.tmpdir(), 'ht-test-'));
process.env.TMPDIR = own;

afterAll(() => {
  if (outer === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = outer;
  rmSync(own, { recursive: true, force: true, maxRetries: 3 });
});
