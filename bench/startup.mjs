// Start-up of the real built app: from loading its code until the terminal shows the local shell's
// first prompt, over a few launches with fresh data folders; in the first launch, resident memory
// of the main process (this one) and of the browser with one local tab, and with ten.
//
//   node bench/startup.mjs [launches=3] [tabs=10]
import { PROMPT_AFTER_BANNER, launchApp, median, memory, memoryLine, runBench, shownText, sleep, waitForPrompt, waitUntil } from './lib/app.mjs';

const LAUNCHES = Number(process.argv[2] ?? 3);
const TABS = Number(process.argv[3] ?? 10);
/** Time for memory to settle before it is read. */
const SETTLE_MS = 3000;

/** How many tabs there are, and the place of the one on show (a pane each; the strip may overflow). */
const tabs = (page) =>
  page.evaluate(() => {
    const panes = [...document.querySelectorAll('[role="tabpanel"]')];
    return { count: panes.length, active: panes.findIndex((pane) => !pane.hidden) };
  });

await runBench(async () => {
  const times = [];
  for (let launch = 1; launch <= LAUNCHES; launch += 1) {
    const app = await launchApp();
    try {
      await waitForPrompt(app.page);
      const ms = performance.now() - app.launchedAt;
      times.push(ms);
      console.log(`  launch ${launch}: first prompt after ${ms.toFixed(0)} ms`);
      // Memory in the first launch, before earlier launches' leftovers can count towards the main process.
    if (launch > 1) continue;

      await sleep(SETTLE_MS);
      console.log(memoryLine('memory with 1 local tab', memory()));
      const opened = [];
      for (let n = 2; n <= TABS; n += 1) {
        const asked = performance.now();
        // What the menu item "New Local Shell" sends.
        app.shell.mainWindow().page.send('tab-command', 'new-local');
        await waitUntil(
          async () => {
            const shown = await tabs(app.page);
            return shown.count === n && shown.active === n - 1;
          },
          `tab ${n}`,
          10_000,
          5,
        );
        // The new tab is the one on show once its shell has printed after the banner.
        await waitUntil(async () => PROMPT_AFTER_BANNER.test(await shownText(app.page)), `the prompt of tab ${n}`, 30_000, 5);
        opened.push(performance.now() - asked);
      }
      await sleep(SETTLE_MS);
      console.log(memoryLine(`memory with ${TABS} local tabs`, memory()));
      if (opened.length > 0) console.log(`  a further local tab showed its prompt after a median of ${median(opened).toFixed(0)} ms`);
    } finally {
      await app.quit();
    }
  }
  console.log(`start-up to the first prompt: median ${median(times).toFixed(0)} ms over ${LAUNCHES} launches (first ${times[0].toFixed(0)} ms)`);
});
