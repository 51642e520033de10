// Runs every benchmark in bench/ one after another, each in a process of its own, and prints
// their figures. A missed target is reported ("target missed: ..."), never a failure: the exit
// code is 0 unless a benchmark could not run at all (a benchmark that printed no figure did not).
//
//   node bench/run.mjs [filter ...]     only the benchmarks whose name contains a filter
//   BENCH_TIMEOUT_S=900                  how long one benchmark may run
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const filters = process.argv.slice(2);
const timeoutMs = Number(process.env.BENCH_TIMEOUT_S ?? 900) * 1000;
/** Lines of a failed benchmark's error output that are shown. */
const STDERR_TAIL = 40;

const names = readdirSync(here)
  // A ".run.mjs" file is one side of a benchmark, which its benchmark starts.
  .filter((file) => file.endsWith('.mjs') && file !== 'run.mjs' && !file.endsWith('.run.mjs'))
  .map((file) => file.slice(0, -'.mjs'.length))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (names.length === 0) {
  console.log(`No benchmark matches ${filters.join(', ')}.`);
  process.exit(1);
}

function runOne(name) {
  return new Promise((resolve) => {
    const started = performance.now();
    // A group of its own, so that a benchmark that hangs can be ended with all it started.
    const child = spawn(process.execPath, [path.join(here, `${name}.mjs`)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const missed = [];
    // A benchmark whose work failed where nothing caught it can end with 0 and no figure at all.
    let figures = 0;
    let stderr = '';
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      process.stdout.write(text);
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (/^target missed\b/.test(line)) missed.push(line);
        if (/min \/ median \/ max/.test(line)) figures += 1;
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text) => {
      // The app's own log lines go here; they are shown only when the benchmark fails.
      stderr = (stderr + text).slice(-64 * 1024);
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 10_000).unref();
    }, timeoutMs);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (pending && /^target missed\b/.test(pending)) missed.push(pending);
      if (/min \/ median \/ max/.test(pending)) figures += 1;
      const seconds = (performance.now() - started) / 1000;
      const failed = timedOut || code !== 0 || figures === 0;
      if (failed) {
        const why = timedOut
          ? `did not finish within ${timeoutMs / 1000} s`
          : code !== 0
            ? `ended with ${signal ?? `exit code ${code}`}`
            : 'printed no figure';
        console.log(`${name}: FAILED, ${why}`);
        const tail = stderr.trimEnd().split('\n').slice(-STDERR_TAIL);
        if (tail.length > 0 && tail[0] !== '') console.log(tail.map((line) => `  | ${line}`).join('\n'));
      }
      console.log(`(${name}: ${seconds.toFixed(0)} s)\n`);
      resolve({ name, failed, missed });
    });
  });
}

const results = [];
for (const name of names) {
  console.log(`== ${name}`);
  results.push(await runOne(name));
}

console.log('== summary');
for (const result of results) {
  const state = result.failed ? 'FAILED' : result.missed.length > 0 ? `${result.missed.length} target(s) missed` : 'ok';
  console.log(`${result.name}: ${state}`);
  for (const line of result.missed) console.log(`  ${line}`);
}
process.exit(results.some((result) => result.failed) ? 1 : 0);
