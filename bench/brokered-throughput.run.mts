// See brokered-throughput.mjs. Run under tsx.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
// @ts-expect-error plain JavaScript helpers
import { interleave, median, verdict } from './lib/pairs.mjs';

const MIB = Number(process.argv[2] ?? 32);
const ROUNDS = Number(process.argv[3] ?? 7);
const TARGET = 0.8;
const SHOWN = '[role="tabpanel"]:not([hidden]) .xterm-rows';

const { launchApp } = await import('../test/e2e/harness');

const USER = { id: 'u-bench', email: 'bench@example.test', password: 'bench-password' };
// The sshd, the stand-in service and its broker run in a process of their own: a broker's work is
// not the client's, and in this process it would share the main process's event loop.
const peer = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(import.meta.dirname, 'brokered-peer.run.mts'), String(MIB), JSON.stringify(USER)],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
const peerLines = readline.createInterface({ input: peer.stdout! })[Symbol.asyncIterator]();
const setup = JSON.parse((await peerLines.next()).value as string) as {
  url: string;
  hostId: string;
  dataFile: string;
  dataBytes: number;
  expected: string;
  ssh: { host: string; port: number; username: string; keyPath: string; knownHosts: string };
};
const { dataFile, dataBytes, expected } = setup;
const host = { id: setup.hostId };
const sshCommand = [
  'ssh',
  '-tt',
  '-q',
  '-i',
  setup.ssh.keyPath,
  '-o',
  `UserKnownHostsFile=${setup.ssh.knownHosts}`,
  '-o',
  'BatchMode=yes',
  '-p',
  String(setup.ssh.port),
  `${setup.ssh.username}@${setup.ssh.host}`,
].join(' ');

const app = await launchApp({ env: { HT_API_URL: setup.url, HT_NO_HUB: '1' }, messageBoxResponder: () => 0 });
const { page } = app;
try {
  await page.waitForFunction(() => typeof (globalThis as { ht?: unknown }).ht !== 'undefined' && document.querySelector('.xterm') !== null);
  const signedIn = await page.evaluate(
    ({ email, password }) =>
      (globalThis as unknown as { ht: { signIn(e: string, p: string): Promise<{ ok: boolean }> } }).ht.signIn(email, password),
    USER,
  );
  if (!signedIn.ok) throw new Error('the bench user could not sign in');
  await page.locator(`#host-open-all-${host.id}`).dblclick({ timeout: 30_000 });
  // The brokered tab's shell is up once its prompt shows.
  await page.waitForFunction(
    () => /[$#][\s\u00a0]*$/.test((document.querySelector('.ht-pane-slot:not([hidden]) .xterm-rows')?.textContent ?? '').trimEnd()),
    undefined,
    { timeout: 30_000 },
  );
  // The peer: plain ssh to the same sshd in the app's own local tab (the first one), drawn by the
  // same widget, its session kept for every round.
  // tsx names the functions it compiles with a helper the page lacks.
  await page.evaluate('globalThis.__name = (fn) => fn');
  const activeTab = () =>
    page.evaluate(() => [...document.querySelectorAll('[role="tabpanel"]')].findIndex((pane) => !(pane as HTMLElement).hidden));
  const showTab = async (index: number) => {
    for (let tries = 0; (await activeTab()) !== index; tries++) {
      if (tries > 10) throw new Error(`tab ${index} would not come to the front`);
      app.shell.mainWindow()!.page.send('tab-command', 'next-tab');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const brokeredTab = await activeTab();
  const localTab = brokeredTab === 0 ? 1 : 0;
  await showTab(localTab);
  await page.keyboard.type(`${sshCommand}\n`);
  // Logged in once a prompt shows on a row below the typed command.
  await page.waitForFunction(
    (rowsSelector) => {
      const rows = [...(document.querySelector(rowsSelector)?.children ?? [])].map((row) =>
        (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd(),
      );
      const typed = rows.findIndex((row) => row.includes('BatchMode=yes'));
      return typed >= 0 && rows.slice(typed + 1).some((row) => /[$#]$/.test(row));
    },
    SHOWN,
    { timeout: 30_000 },
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  await page.evaluate(() => {
    const g = globalThis as unknown as Record<string, unknown> & {
      ht: { onData(l: (e: { id: number; data: string }) => void): () => void };
    };
    g.ht.onData((event) => (g.benchTake as ((d: string) => void) | undefined)?.(event.data));
  });

  /**
   * One run in the tab on show: ms from the Enter until the end marker is drawn, and the SHA-256 of
   * what reached the pane between the two markers.
   */
  async function run(round: number): Promise<{ ms: number; sha: string }> {
    const start = `BENCH-START-${round}\r\n`;
    const end = `BENCH-END-${round}`;
    await page.evaluate(
      ([rowsSelector, endMarker]) => {
        const g = globalThis as unknown as Record<string, unknown>;
        const got: string[] = [];
        g.benchGot = got;
        g.benchArmed = false;
        g.benchTake = (text: string) => {
          if (g.benchArmed) got.push(text);
        };
        const rows = document.querySelector(rowsSelector)!;
        g.benchDrawn = new Promise<{ pressed: number; drawn: number }>((resolve) => {
          let pressed = 0;
          const onKey = (event: KeyboardEvent) => {
            if (event.key === 'Enter' && g.benchArmed && !pressed) pressed = performance.now();
          };
          document.addEventListener('keydown', onKey, true);
          // The marker on a row of its own, drawn: the end of what cat sent.
          const observer = new MutationObserver(() => {
            if (!pressed) return;
            for (const row of rows.children) {
              if ((row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd() === endMarker) {
                observer.disconnect();
                document.removeEventListener('keydown', onKey, true);
                resolve({ pressed, drawn: performance.now() });
                return;
              }
            }
          });
          observer.observe(rows, { subtree: true, childList: true, characterData: true });
        });
      },
      [SHOWN, end],
    );
    // The markers are built by the shell, so that the typed command does not contain them.
    await page.keyboard.type(`clear; echo BENCH-START''-${round}; cat ${dataFile}; echo BENCH-END''-${round}`);
    await page.waitForFunction(
      ([rows, tail]) => (document.querySelector(rows)?.textContent ?? '').replace(/\u00a0/g, ' ').includes(tail),
      [SHOWN, `BENCH-END''-${round}`],
      { timeout: 10_000 },
    );
    await page.evaluate(() => ((globalThis as unknown as Record<string, unknown>).benchArmed = true));
    await page.keyboard.press('Enter');
    const { pressed, drawn } = (await page.evaluate(() => (globalThis as unknown as { benchDrawn: Promise<unknown> }).benchDrawn)) as {
      pressed: number;
      drawn: number;
    };
    const sha = await page.evaluate(
      async ([startMarker, endMarker]) => {
        const text = ((globalThis as unknown as { benchGot: string[] }).benchGot ?? []).join('');
        const from = text.indexOf(startMarker);
        const to = text.indexOf(endMarker, from);
        if (from < 0 || to < 0) return 'markers missing';
        const between = new TextEncoder().encode(text.slice(from + startMarker.length, to));
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', between));
        return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
      },
      [start, end],
    );
    await page.evaluate(() => ((globalThis as unknown as Record<string, unknown>).benchGot = []));
    return { ms: drawn - pressed, sha };
  }

  let round = 0;
  const side = (tab: number, who: string) => async () => {
    await showTab(tab);
    const r = await run(++round);
    if (r.sha !== expected) throw new Error(`${who} reached the pane with another hash (${r.sha})`);
    return r.ms;
  };
  await side(brokeredTab, 'the brokered output')();
  await side(localTab, 'ssh in the local tab')();
  const runs = await interleave(ROUNDS, side(localTab, 'ssh in the local tab'), side(brokeredTab, 'the brokered output'));
  const rate = (ms: number) => `${(dataBytes / 1024 / 1024 / (ms / 1000)).toFixed(1)} MiB/s`;
  verdict(
    `brokered output of ${MIB} MiB of mixed lines (cat of a file), rate / ssh's in the app's own local tab (each until the end is drawn)`,
    runs.peers.map((ms: number, i: number) => ms / runs.apps[i]),
    {
      target: TARGET,
      detail: `median brokered ${rate(median(runs.apps))}, ssh ${rate(median(runs.peers))}; every byte hashed in the page`,
    },
  );
} catch (error) {
  // The app's own handler of uncaught errors would swallow it.
  console.error(`benchmark failed: ${error instanceof Error ? error.stack : String(error)}`);
  process.exitCode = 1;
} finally {
  await app.quit();
  peer.stdin!.end();
  await new Promise((resolve) => peer.once('exit', resolve));
}
process.exit(process.exitCode ?? 0);
