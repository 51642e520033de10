// The app's side of the start-up benchmark, in a fresh process: launches the built app through the
// end-to-end harness and prints one JSON line: {ms} from loading the app's code until the terminal
// shows the local shell's first prompt. With "memory" it then also prints the proportional memory
// (PSS) of all of the app's processes with one idle local tab and with ten: {pss1, pss10, tabs}.
// @ts-expect-error plain JavaScript helpers
import { kibOf, processesBelow } from './lib/app.mjs';

// tsx turns on Node's source maps, which makes Node read the map of every script it loads; the
// installed app's Node runs without them, and so do both sides here.
process.setSourceMapsEnabled(false);
const { launchApp } = await import('../test/e2e/harness');
const PROMPT = /Halvern is not brokering, recording or auditing this session\.\n.*\S/;
const SETTLE_MS = 3000;
const TABS = 10;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Proportional set size in MiB of this process and everything below it (browser, shells). */
const pssMiB = (): number =>
  processesBelow().reduce((kib: number, { pid }: { pid: number }) => kib + kibOf(pid, 'smaps_rollup', 'Pss'), 0) / 1024;

const started = performance.now();
const app = await launchApp({ env: { HT_NO_HUB: '1' }, messageBoxResponder: (options) => (options.buttons.length > 1 ? 1 : 0) });
const shown = () =>
  app.page.evaluate(() => {
    const rows = document.querySelector('[role="tabpanel"]:not([hidden]) .xterm-rows');
    return rows ? [...rows.children].map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()).join('\n') : '';
  });
try {
  while (!PROMPT.test(await shown())) await sleep(5);
  const ms = performance.now() - started;
  const line: Record<string, number> = { ms };
  if (process.argv[2] === 'memory') {
    await sleep(SETTLE_MS);
    line.pss1 = pssMiB();
    for (let n = 2; n <= TABS; n += 1) {
      // What the menu item "New Local Shell" sends.
      app.shell.mainWindow()!.page.send('tab-command', 'new-local');
      const deadline = Date.now() + 30_000;
      for (;;) {
        const state = await app.page.evaluate(() => {
          const panes = [...document.querySelectorAll('[role="tabpanel"]')];
          return { count: panes.length, active: panes.findIndex((pane) => !(pane as HTMLElement).hidden) };
        });
        if (state.count === n && state.active === n - 1 && PROMPT.test(await shown())) break;
        if (Date.now() > deadline) throw new Error(`tab ${n} showed no prompt`);
        await sleep(10);
      }
    }
    await sleep(SETTLE_MS);
    line.pss10 = pssMiB();
    line.tabs = TABS;
  }
  process.stdout.write(`${JSON.stringify(line)}\n`);
} finally {
  await app.quit();
}
process.exit(0);
