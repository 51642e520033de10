// See brokered-throughput.mjs. Run under tsx.
import { spawn } from 'node:child_process';
// @ts-expect-error plain JavaScript helpers
import { interleave, median, verdict } from './lib/pairs.mjs';

const MIB = Number(process.argv[2] ?? 32);
const ROUNDS = Number(process.argv[3] ?? 7);
const TARGET = 0.8;
const bytes = MIB * 1024 * 1024;

const { startSshd } = await import('../test/support/sshd');
const { startStandInService } = await import('../dev/service/server');
const { brokerOf } = await import('../dev/service/routes/broker');
const { seedConnections } = await import('../dev/service/routes/connections');
const { launchApp } = await import('../test/e2e/harness');

const USER = { id: 'u-bench', email: 'bench@example.test', password: 'bench-password' };
const sshd = await startSshd();
const svc = await startStandInService({ seed: { users: [USER] } });
const broker = brokerOf(svc.state);
broker.useClientKey(sshd.privateKey, sshd.username);
const [host] = seedConnections(svc.state, USER.id, [
  { name: 'bench-host', host: sshd.host, port: sshd.port, username: sshd.username, capability: 'shell' },
]);
const remoteCommand = `head -c ${bytes} /dev/zero | tr '\\0' x`;

/** Plain ssh with a pty to the same sshd: ms from its first output byte to its end, and the x's it got. */
function ssh(): Promise<{ ms: number; xs: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'ssh',
      [
        '-tt',
        '-q',
        '-i',
        sshd.privateKeyPath,
        '-o',
        `UserKnownHostsFile=${sshd.knownHostsPath}`,
        '-o',
        'BatchMode=yes',
        '-p',
        String(sshd.port),
        `${sshd.username}@${sshd.host}`,
        remoteCommand,
      ],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    let first: number | undefined;
    let xs = 0;
    child.stdout!.on('data', (chunk: Buffer) => {
      first ??= performance.now();
      for (let i = chunk.indexOf(120); i >= 0; i = chunk.indexOf(120, i + 1)) xs += 1;
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 && first !== undefined ? resolve({ ms: performance.now() - first, xs }) : reject(new Error(`ssh exited ${code}`)),
    );
  });
}

const app = await launchApp({ env: { HT_API_URL: svc.url, HT_NO_HUB: '1' }, messageBoxResponder: () => 0 });
const { page } = app;
try {
  await page.waitForFunction(() => typeof (globalThis as { ht?: unknown }).ht !== 'undefined' && document.querySelector('.xterm') !== null);
  const signedIn = await page.evaluate(
    ({ email, password }) =>
      (globalThis as unknown as { ht: { signIn(e: string, p: string): Promise<{ ok: boolean }> } }).ht.signIn(email, password),
    USER,
  );
  if (!signedIn.ok) throw new Error('the bench user could not sign in');
  await page.locator(`#host-open-all-${host!.id}`).dblclick({ timeout: 30_000 });
  // The brokered tab's shell is up once its prompt shows.
  await page.waitForFunction(
    () => /[$#][\s\u00a0]*$/.test((document.querySelector('.ht-pane-slot:not([hidden]) .xterm-rows')?.textContent ?? '').trimEnd()),
    undefined,
    { timeout: 30_000 },
  );
  await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, unknown> & {
      ht: { onData(l: (e: { id: number; data: string }) => void): () => void };
    };
    g.ht.onData((event) => (g.benchTake as ((d: string) => void) | undefined)?.(event.data));
  });

  /** One brokered run through the page: ms from the first x that reaches the pane to the end marker. */
  async function brokered(round: number): Promise<{ ms: number; xs: number }> {
    const marker = `BENCH-END-${round}`;
    await page.evaluate((end) => {
      const g = globalThis as unknown as Record<string, unknown>;
      const seen = { first: 0, xs: 0, done: 0, tail: '' };
      g.benchArmed = false;
      g.benchSeen = seen;
      g.benchTake = (data: string) => {
        if (seen.done || !g.benchArmed) return;
        const at = data.indexOf('x');
        if (!seen.first && at >= 0) seen.first = performance.now();
        if (seen.first) {
          const text = seen.tail + data;
          const ends = text.indexOf(end);
          const counted = ends >= 0 ? data.slice(0, Math.max(0, ends - seen.tail.length)) : data;
          for (let i = counted.indexOf('x'); i >= 0; i = counted.indexOf('x', i + 1)) seen.xs += 1;
          if (ends >= 0) seen.done = performance.now();
          seen.tail = text.slice(-end.length);
        }
      };
    }, marker);
    // The marker is built by the shell, so that the typed command does not contain it.
    const typed = `clear; ${remoteCommand}; echo; echo BENCH-END''-${round}`;
    await page.keyboard.type(typed);
    // Counting starts with the Enter, once the typed line's own echo is in.
    await page.waitForFunction(
      (tail) =>
        (document.querySelector('.ht-pane-slot:not([hidden]) .xterm-rows')?.textContent ?? '').replace(/\u00a0/g, ' ').includes(tail),
      `BENCH-END''-${round}`,
      { timeout: 10_000 },
    );
    await page.evaluate(() => ((globalThis as unknown as Record<string, unknown>).benchArmed = true));
    await page.keyboard.press('Enter');
    const seen = await page.waitForFunction(
      () => {
        const s = (globalThis as unknown as { benchSeen: { done: number } }).benchSeen;
        return s.done ? s : undefined;
      },
      undefined,
      { timeout: 300_000, polling: 20 },
    );
    const s = (await seen.jsonValue()) as { first: number; done: number; xs: number };
    return { ms: s.done - s.first, xs: s.xs };
  }

  await brokered(0);
  await ssh();
  const runs = await interleave(
    ROUNDS,
    async () => {
      const r = await ssh();
      if (r.xs !== bytes) throw new Error(`ssh got ${r.xs} bytes of ${bytes}`);
      return r.ms;
    },
    async (round: number) => {
      const r = await brokered(round + 1);
      if (r.xs !== bytes) throw new Error(`the page got ${r.xs} bytes of ${bytes}`);
      return r.ms;
    },
  );
  const rate = (ms: number) => `${(MIB / (ms / 1000)).toFixed(1)} MiB/s`;
  verdict(
    `brokered output ${MIB} MiB through the page, rate / ssh's (each from its first byte)`,
    runs.peers.map((ms: number, i: number) => ms / runs.apps[i]),
    {
      target: TARGET,
      detail: `median app ${rate(median(runs.apps))}, ssh ${rate(median(runs.peers))}; every byte counted`,
    },
  );
} catch (error) {
  // The app's own handler of uncaught errors would swallow it.
  console.error(`benchmark failed: ${error instanceof Error ? error.stack : String(error)}`);
  process.exitCode = 1;
} finally {
  await app.quit();
  await svc.close();
  await sshd.stop();
}
process.exit(process.exitCode ?? 0);
