// Keystroke echo of a local shell in the real built app, against a bare widget on a pseudo-terminal
// of its own in the same page (the app's layers taken away: one CDP call each way), in blocks of
// keys that alternate between the two over several rounds. For each key: the ms from its keydown
// until its echo reaches the page (the pane's listener; the bare widget's delivery function), and
// until the rows show it. The figure is the app's extra arrival time, per round.
//
//   node bench/keystroke-echo.mjs [keys per block=60] [rounds=9]
import os from 'node:os';
import { createRequire } from 'node:module';
import {
  SHOWN_ROWS,
  appGrid,
  closeBareWidget,
  launchApp,
  loadBareWidget,
  openBareWidget,
  shownText,
  sleep,
  waitForPrompt,
  waitUntil,
  within,
  runBench,
} from './lib/app.mjs';
import { median, verdict } from './lib/pairs.mjs';

// Fewer keys per block left a round's median at the mercy of a single slow key on a busy machine.
const KEYS = Number(process.argv[2] ?? 60);
const ROUNDS = Number(process.argv[3] ?? 9);
/** The app may add this much to a key's arrival in the page. */
const TARGET_EXTRA_MS = 1;
const BARE_ROWS = '#bench-term .xterm-rows';

/** Gives the keyboard to the app's terminal or to the bare widget. */
function focus(page, which) {
  return page.evaluate(
    ([target, rowsSelector]) => {
      const g = globalThis;
      if (target === 'bare') g.benchTerm.focus();
      else document.querySelector(rowsSelector)?.closest('.xterm')?.querySelector('textarea')?.focus();
    },
    [which, SHOWN_ROWS],
  );
}

/**
 * Presses letter keys one at a time into the side that has the keyboard; for each, when its echo
 * arrived in the page and when the rows changed, in ms from the keydown. The line is cleared with
 * Ctrl+U, untimed, before the block.
 */
async function echoTimes(page, selector, keys) {
  const before = await shownText(page, selector);
  await page.keyboard.press('Control+U');
  await waitUntil(async () => (await shownText(page, selector)) !== before || true, 'the line to be cleared', 10_000, 5);
  await sleep(50);
  const arrivals = [];
  const draws = [];
  for (let i = 0; i < keys; i += 1) {
    await page.evaluate((sel) => {
      const g = globalThis;
      const rows = document.querySelector(sel);
      const shown = rows.textContent;
      g.benchEcho = new Promise((resolve) => {
        let pressed;
        let arrived;
        let drawn;
        const finish = () => {
          if (arrived === undefined || drawn === undefined) return;
          observer.disconnect();
          document.removeEventListener('keydown', onKey, true);
          g.benchArrived = undefined;
          resolve({ arrive: arrived - pressed, draw: drawn - pressed });
        };
        const onKey = () => {
          pressed ??= performance.now();
        };
        g.benchArrived = () => {
          if (pressed !== undefined && arrived === undefined) {
            arrived = performance.now();
            finish();
          }
        };
        document.addEventListener('keydown', onKey, true);
        const observer = new MutationObserver(() => {
          if (pressed !== undefined && drawn === undefined && rows.textContent !== shown) {
            drawn = performance.now();
            finish();
          }
        });
        observer.observe(rows, { subtree: true, childList: true, characterData: true });
      });
    }, selector);
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    const { arrive, draw } = await within(
      page.evaluate(() => globalThis.benchEcho),
      10_000,
      'an echo',
    );
    arrivals.push(arrive);
    draws.push(draw);
  }
  return { arrive: median(arrivals), draw: median(draws) };
}

const pty = createRequire(import.meta.url)('node-pty');
await runBench(async () => {
  const app = await launchApp();
  const { page } = app;
  let shell;
  try {
    await waitForPrompt(page);
    const grid = await appGrid(page);
    await page.keyboard.type('clear\r');
    await sleep(300);
    // The pane's listener sees the echo as it arrives.
    await page.evaluate(() => {
      const g = globalThis;
      g.ht.onData(() => g.benchArrived?.());
    });

    // The bare widget, over the app's terminal, with a shell of its own and one call each way.
    await loadBareWidget(page);
    await openBareWidget(page, grid);
    // Everything the shell says must have a listener from its first byte: a prompt printed while
    // this side was still being set up was lost, and the wait for it timed out.
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(() => {
      const g = globalThis;
      g.benchDeliver = (data) => {
        g.benchArrived?.();
        g.benchTerm.write(data);
      };
    });
    shell = pty.spawn(process.env.SHELL || '/bin/bash', [], {
      name: 'xterm-256color',
      cols: grid.cols,
      rows: grid.rows,
      cwd: os.homedir(),
      env: { ...process.env, TERM: 'xterm-256color', COLORTERM: 'truecolor' },
      encoding: 'utf8',
    });
    shell.onData((data) => {
      cdp.send('Runtime.evaluate', { expression: `globalThis.benchDeliver(${JSON.stringify(data)})`, silent: true }).catch(() => {});
    });
    await page.exposeBinding('benchToPty', (_source, data) => shell.write(String(data)));
    await page.evaluate(() => {
      const g = globalThis;
      g.benchInput = g.benchTerm.onData((data) => g.benchToPty(data));
    });
    await waitUntil(async () => /\S/.test(await shownText(page, BARE_ROWS)), "the bare widget's prompt", 30_000);
    await sleep(300);

    const extraArrival = [];
    const extraDraw = [];
    const rows = [];
    // Round 0 warms both up and is not counted; the side that goes first alternates.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const run = async (which) => {
        await focus(page, which);
        return echoTimes(page, which === 'bare' ? BARE_ROWS : SHOWN_ROWS, KEYS);
      };
      let inApp;
      let bare;
      if (round % 2 === 0) {
        bare = await run('bare');
        inApp = await run('app');
      } else {
        inApp = await run('app');
        bare = await run('bare');
      }
      rows.push(
        `  round ${round}${round === 0 ? ' (warm-up)' : ''}: arrival app ${inApp.arrive.toFixed(2)} ms, bare ${bare.arrive.toFixed(2)} ms; ` +
          `drawn app ${inApp.draw.toFixed(2)} ms, bare ${bare.draw.toFixed(2)} ms (medians over ${KEYS} keys)`,
      );
      if (round === 0) continue;
      extraArrival.push(inApp.arrive - bare.arrive);
      extraDraw.push(inApp.draw - bare.draw);
    }
    await closeBareWidget(page);
    for (const row of rows) console.log(row);
    verdict("keystroke echo, the app's extra time until the echo reaches the page", extraArrival, {
      target: TARGET_EXTRA_MS,
      atLeast: false,
      unit: ' ms',
    });
    const sorted = [...extraDraw].sort((a, b) => a - b);
    console.log(
      `keystroke echo, the app's extra time until the echo is drawn: ${sorted[0].toFixed(2)} / ${median(extraDraw).toFixed(2)} / ${sorted[sorted.length - 1].toFixed(2)} ms (min / median / max over ${ROUNDS} rounds)`,
    );
  } finally {
    shell?.kill();
    await app.quit();
  }
});
