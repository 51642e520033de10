// The app's side of the start-up benchmark, run by plain `node` in a fresh process: loads the built
// main process (dist/main/main.js) as `node dist/main/main.js` would, and prints one JSON line:
// {at, pageStart, parsed}, the wall-clock times (ms since the epoch) at which the terminal showed
// the local shell's first prompt, the page began loading and its document was parsed (the inline
// bundle runs in the parse); the parent takes the time it spawned this process. With "memory" it then also
// prints the proportional memory (PSS) of all of the app's processes with one idle local tab and
// with ten: {pss1, pss10, tabs}.
//
//   node bench/startup-app.run.mjs <data folder> [memory]
// Headless unless HT_BENCH_HEADED is set (DISPLAY then names the display); XDG_CACHE_HOME is where
// the main process keeps its compiled code, which the parent leaves warm or makes cold.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { kibOf, processesBelow, ROOT } from './lib/app.mjs';

const now = () => performance.timeOrigin + performance.now();
const dataDir = process.argv[2];
const PROMPT = /Halvern is not brokering, recording or auditing this session\.\n.*\S/;
const SETTLE_MS = 3000;
const TABS = 10;
const TEST_ACCESS = Symbol.for('halvern.chromium-shell.test-access');
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const pssMiB = () => processesBelow().reduce((kib, { pid }) => kib + kibOf(pid, 'smaps_rollup', 'Pss'), 0) / 1024;

const home = path.join(dataDir, 'home');
mkdirSync(home, { recursive: true });
const env = {
  ...process.env,
  HOME: home,
  XDG_DATA_HOME: path.join(dataDir, 'xdg-data'),
  XDG_CONFIG_HOME: path.join(dataDir, 'xdg-config'),
  HT_NO_HUB: '1',
};
if (process.env.HT_BENCH_HEADED) delete env.HT_HEADLESS;
else env.HT_HEADLESS = '1';
const mainFile = path.join(ROOT, 'dist', 'main', 'main.js');
const { startMain } = createRequire(import.meta.url)(mainFile);
const main = startMain({
  argv: [process.execPath, mainFile, `--user-data-dir=${dataDir}`],
  env,
  // The close question ("Close anyway" is its second button); a notice has one button.
  messageBoxResponder: (options) => (options.buttons.length > 1 ? 1 : 0),
});
const access = main.shell[TEST_ACCESS];
const shown = (page) =>
  page.evaluate(() => {
    const rows = document.querySelector('[role="tabpanel"]:not([hidden]) .xterm-rows');
    return rows ? [...rows.children].map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()).join('\n') : '';
  });
const deadline = Date.now() + 60_000;
let page;
try {
  for (;;) {
    page ??= access.page();
    if (page && PROMPT.test(await shown(page).catch(() => ''))) break;
    if (Date.now() > deadline) throw new Error('no prompt within a minute');
    await sleep(5);
  }
  const line = { at: now() };
  // Where the time went: when the page began loading, and when its document (with the inline
  // bundle run during its parse) was done.
  Object.assign(
    line,
    await page.evaluate(() => {
      const [entry] = performance.getEntriesByType('navigation');
      return { pageStart: performance.timeOrigin, parsed: performance.timeOrigin + (entry?.domContentLoadedEventEnd ?? 0) };
    }),
  );
  if (process.argv[3] === 'memory') {
    await sleep(SETTLE_MS);
    line.pss1 = pssMiB();
    for (let n = 2; n <= TABS; n += 1) {
      // What the menu item "New Local Shell" sends.
      main.shell.mainWindow().page.send('tab-command', 'new-local');
      const tabDeadline = Date.now() + 30_000;
      for (;;) {
        const state = await page.evaluate(() => {
          const panes = [...document.querySelectorAll('[role="tabpanel"]')];
          return { count: panes.length, active: panes.findIndex((pane) => !pane.hidden) };
        });
        if (state.count === n && state.active === n - 1 && PROMPT.test(await shown(page))) break;
        if (Date.now() > tabDeadline) throw new Error(`tab ${n} showed no prompt`);
        await sleep(10);
      }
    }
    await sleep(SETTLE_MS);
    line.pss10 = pssMiB();
    line.tabs = TABS;
  }
  process.stdout.write(`${JSON.stringify(line)}\n`);
} finally {
  await main.quit();
  await access.finished();
}
process.exit(0);
