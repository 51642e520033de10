// Start-up of the real built app against a bare Chromium launched the same way to a trivial page:
// fresh processes, alternated over several rounds; each from loading its code (the app's, or
// playwright-core for the bare browser) until the app's terminal shows the first prompt, or the
// bare page its text. Then the proportional memory of all of the app's processes with one idle
// local tab and with ten, and what each further idle tab costs.
//
//   node bench/startup.mjs [rounds=11]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { interleave, median, verdict } from './lib/pairs.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
// A round is two fresh launches; with fewer, one busy moment moved the median past the target.
const ROUNDS = Number(process.argv[2] ?? 11);
const TARGET = 1.3;

/** Runs one side in a process of its own; answers its JSON line. */
function fresh(script, ...args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], {
      cwd: path.join(here, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (text) => (out += text));
    child.stderr.setEncoding('utf8').on('data', (text) => (err = (err + text).slice(-4000)));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out
        .trim()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .pop();
      if (code !== 0 || !line) reject(new Error(`${script} ended with ${code}:\n${err}`));
      else resolve(JSON.parse(line));
    });
  });
}

try {
  // One of each first, so that both find the program and its files in the page cache.
  await fresh('startup-bare.run.mts');
  await fresh('startup-app.run.mts');
  const runs = await interleave(
    ROUNDS,
    async () => (await fresh('startup-bare.run.mts')).ms,
    async () => (await fresh('startup-app.run.mts')).ms,
  );
  verdict(
    'start-up to the first prompt, app / bare Chromium to a trivial page',
    runs.apps.map((ms, i) => ms / runs.peers[i]),
    {
      target: TARGET,
      atLeast: false,
      detail: `median app ${median(runs.apps).toFixed(0)} ms, bare Chromium ${median(runs.peers).toFixed(0)} ms`,
    },
  );
  const memory = await fresh('startup-app.run.mts', 'memory');
  console.log(
    `memory of all of the app's processes (PSS): ${memory.pss1.toFixed(0)} MiB with 1 idle local tab, ${memory.pss10.toFixed(0)} MiB with ${memory.tabs}; ` +
      `${((memory.pss10 - memory.pss1) / (memory.tabs - 1)).toFixed(1)} MiB per further idle tab`,
  );
} catch (error) {
  console.error(`benchmark failed: ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(1);
}
