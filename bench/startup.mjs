// Start-up of the real built app against a bare Chromium launched the same way to a trivial page,
// both run by plain `node` in fresh processes, alternated over several rounds. Each is timed from
// the moment its process is spawned until the app's terminal shows the first prompt, or the bare
// page its text. Four pairs: headless and headed (under Xvfb, when there is one), each with cold
// caches (a fresh data folder, so no kept compiled code and a fresh browser profile) and warm ones
// (the same folder as the round before, for both sides). Then the proportional memory of all of the
// app's processes with one idle local tab and with ten, and what each further idle tab costs.
//
//   node bench/startup.mjs [rounds=11]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { interleave, median, verdict } from './lib/pairs.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
// A round is two fresh launches; with fewer, one busy moment moved the median past the target.
const ROUNDS = Number(process.argv[2] ?? 11);
const TARGET = 1.3;
const scratch = mkdtempSync(path.join(os.tmpdir(), 'ht-bench-startup-'));
let made = 0;
const freshDir = () => mkdtempSync(path.join(scratch, `${++made}-`));

/**
 * Spawns one side with plain `node` and answers the milliseconds from the spawn to the time the
 * side printed, with the JSON line itself.
 */
function timed(script, args, env) {
  return new Promise((resolve, reject) => {
    const spawnedAt = performance.timeOrigin + performance.now();
    const child = spawn(process.execPath, [path.join(here, script), ...args], {
      cwd: path.join(here, '..'),
      env: { ...process.env, ...env },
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
      else {
        const answer = JSON.parse(line);
        resolve({ ...answer, ms: answer.at - spawnedAt });
      }
    });
  });
}

/** A side with its own folders: cold makes them afresh for every launch, warm keeps one pair. */
function side(script, cache, phases = []) {
  let kept;
  return async (env) => {
    if (cache === 'cold' || !kept) kept = { data: freshDir(), cache: freshDir() };
    // The app keeps compiled code under XDG_CACHE_HOME; Node keeps none for the bare side's driver.
    const answer = await timed(script, [kept.data], { ...env, XDG_CACHE_HOME: kept.cache });
    phases.push(answer);
    return answer.ms;
  };
}

/** An Xvfb of its own for the headed pairs, or undefined where there is none. */
function startXvfb() {
  if (spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status !== 0) return undefined;
  return new Promise((resolve) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    xvfb.stdout.setEncoding('utf8').once('data', (text) => resolve({ display: `:${text.trim()}`, stop: () => xvfb.kill() }));
    xvfb.once('error', () => resolve(undefined));
  });
}

/**
 * A session bus with an unlocked keyring on it, as a desktop session has: without one, a headed
 * start-up waits out its keychain grace. Undefined where the tools are missing.
 */
async function startKeyring(display) {
  const has = (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
  if (!has('dbus-launch') || !has('dbus-send') || !has('gnome-keyring-daemon')) return undefined;
  const launched = spawnSync('dbus-launch', ['--sh-syntax'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  const address = /DBUS_SESSION_BUS_ADDRESS='([^']+)'/.exec(launched.stdout ?? '')?.[1];
  const busPid = Number(/DBUS_SESSION_BUS_PID=(\d+)/.exec(launched.stdout ?? '')?.[1]);
  if (!address || !busPid) return undefined;
  const home = freshDir();
  const env = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address, HOME: home, XDG_DATA_HOME: path.join(home, 'data') };
  const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  daemon.stdin.end('bench-keyring');
  // Ready once it owns the Secret Service's name; a lookup before that would have the bus start a
  // keyring of its own, locked, whose prompt waits for a person.
  const owned = () =>
    /boolean true/.test(
      spawnSync(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.NameHasOwner',
          'string:org.freedesktop.secrets',
        ],
        { env, encoding: 'utf8', timeout: 2000 },
      ).stdout ?? '',
    );
  for (let tries = 0; !owned(); tries++) {
    if (tries > 50) {
      daemon.kill();
      process.kill(busPid);
      return undefined;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    stop: () => {
      daemon.kill();
      try {
        process.kill(busPid);
      } catch {
        // already gone
      }
    },
  };
}

const xvfb = await startXvfb();
const keyring = xvfb ? await startKeyring(xvfb.display) : undefined;
try {
  const modes = [{ name: 'headless', env: {} }];
  if (xvfb) {
    const name = keyring ? 'headed under Xvfb with a keyring' : 'headed under Xvfb without a keyring';
    modes.push({ name, env: { HT_BENCH_HEADED: '1', DISPLAY: xvfb.display, ...keyring?.env } });
  } else console.log('no Xvfb here: the headed pairs are left out');
  for (const mode of modes) {
    for (const cache of ['cold', 'warm']) {
      const barePhases = [];
      const appPhases = [];
      const bare = side('startup-bare.run.mjs', cache, barePhases);
      const app = side('startup-app.run.mjs', cache, appPhases);
      // One of each first, so that both find the programs and their files in the page cache (and
      // the warm sides their folders filled).
      await bare(mode.env);
      await app(mode.env);
      const runs = await interleave(
        ROUNDS,
        () => bare(mode.env),
        () => app(mode.env),
      );
      verdict(
        `start-up from spawn to the first prompt, ${mode.name}, ${cache} caches, app / bare Chromium to a trivial page`,
        runs.apps.map((ms, i) => ms / runs.peers[i]),
        {
          target: TARGET,
          atLeast: false,
          detail: `median app ${median(runs.apps).toFixed(0)} ms, bare Chromium ${median(runs.peers).toFixed(0)} ms`,
        },
      );
      // The rounds' phases (the warm-up launch left out): up to the page's start, the page's document
      // with the bundle, then to the prompt.
      const of = (list, pick) => median(list.slice(1).map(pick)).toFixed(0);
      console.log(
        `  where it goes (medians): app ${of(appPhases, (p) => p.ms - (p.at - p.pageStart))} ms to the page's start, ` +
          `${of(appPhases, (p) => p.parsed - p.pageStart)} ms for its document and bundle, ${of(appPhases, (p) => p.at - p.parsed)} ms to the prompt; ` +
          `bare ${of(barePhases, (p) => p.ms - (p.at - p.pageStart))} ms to the page's start, ${of(barePhases, (p) => p.at - p.pageStart)} ms to its text`,
      );
    }
  }
  const memory = await timed('startup-app.run.mjs', [freshDir(), 'memory'], { XDG_CACHE_HOME: freshDir() });
  console.log(
    `memory of all of the app's processes (PSS): ${memory.pss1.toFixed(0)} MiB with 1 idle local tab, ${memory.pss10.toFixed(0)} MiB with ${memory.tabs}; ` +
      `${((memory.pss10 - memory.pss1) / (memory.tabs - 1)).toFixed(1)} MiB per further idle tab`,
  );
} catch (error) {
  console.error(`benchmark failed: ${error instanceof Error ? error.stack : String(error)}`);
  process.exitCode = 1;
} finally {
  keyring?.stop();
  xvfb?.stop();
  rmSync(scratch, { recursive: true, force: true });
}
