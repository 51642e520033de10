// Keystroke echo of a local shell in the real built app: the time from a key press in the page
// until the terminal shows its echo, median over many keys. Beside it, in the same page, a bare
// xterm whose keys go straight to a pseudo-terminal in this process and whose echo is written
// straight back (the app's layers taken away), and the bare widget echoing keys itself (the floor).
//
//   node bench/keystroke-echo.mjs [keys=200]
import os from 'node:os';
import { createRequire } from 'node:module';
import {
  SHOWN_ROWS,
  appGrid,
  closeBareWidget,
  launchApp,
  loadBareWidget,
  median,
  openBareWidget,
  percentile,
  shownText,
  sleep,
  waitForPrompt,
  waitUntil,
  within,
  runBench,
} from './lib/app.mjs';

const KEYS = Number(process.argv[2] ?? 200);
/** Keys typed on one line before it is cleared, so that the line never wraps. */
const PER_LINE = 40;

/**
 * Presses letter keys one at a time; for each, the ms from its keydown in the page until the rows
 * change. The line is cleared with Ctrl+U, untimed, every PER_LINE keys.
 */
async function echoTimes(page, selector, keys) {
  const times = [];
  for (let i = 0; i < keys; i += 1) {
    if (i > 0 && i % PER_LINE === 0) {
      const before = await shownText(page, selector);
      await page.keyboard.press('Control+U');
      await waitUntil(async () => (await shownText(page, selector)) !== before, 'the line to be cleared', 10_000, 5);
      await sleep(50);
    }
    await page.evaluate((sel) => {
      const g = globalThis;
      const rows = document.querySelector(sel);
      const before = rows.textContent;
      g.benchEcho = new Promise((resolve) => {
        let pressed;
        const onKey = () => {
          pressed ??= performance.now();
        };
        document.addEventListener('keydown', onKey, true);
        const observer = new MutationObserver(() => {
          if (pressed !== undefined && rows.textContent !== before) {
            const ms = performance.now() - pressed;
            observer.disconnect();
            document.removeEventListener('keydown', onKey, true);
            resolve(ms);
          }
        });
        observer.observe(rows, { subtree: true, childList: true, characterData: true });
      });
    }, selector);
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    times.push(await within(page.evaluate(() => globalThis.benchEcho), 10_000, 'an echo'));
  }
  return times;
}

function summary(label, times) {
  return `${label} median ${median(times).toFixed(1)} ms (p90 ${percentile(times, 90).toFixed(1)} ms)`;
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
    const appTimes = await echoTimes(page, SHOWN_ROWS, KEYS);
    await page.keyboard.press('Control+U');

    // Baseline: the bare widget and a shell of its own, with nothing between them but one call each way.
    await loadBareWidget(page);
    await openBareWidget(page, grid);
    shell = pty.spawn(process.env.SHELL || '/bin/bash', [], {
      name: 'xterm-256color',
      cols: grid.cols,
      rows: grid.rows,
      cwd: os.homedir(),
      env: { ...process.env, TERM: 'xterm-256color', COLORTERM: 'truecolor' },
      encoding: 'utf8',
    });
    const cdp = await page.context().newCDPSession(page);
    shell.onData((data) => {
      cdp.send('Runtime.evaluate', { expression: `globalThis.benchTerm.write(${JSON.stringify(data)})`, silent: true }).catch(() => {});
    });
    await page.exposeBinding('benchToPty', (_source, data) => shell.write(String(data)));
    await page.evaluate(() => {
      const g = globalThis;
      g.benchInput = g.benchTerm.onData((data) => g.benchToPty(data));
      g.benchTerm.focus();
    });
    await waitUntil(async () => /\S/.test(await shownText(page, '#bench-term .xterm-rows')), "the bare widget's prompt", 30_000);
    await sleep(300);
    const ptyTimes = await echoTimes(page, '#bench-term .xterm-rows', KEYS);

    // The floor: the bare widget echoes each key itself.
    await page.evaluate(() => {
      const g = globalThis;
      g.benchInput.dispose();
      g.benchTerm.reset();
      g.benchInput = g.benchTerm.onData((data) => g.benchTerm.write(data === '\x15' ? '\r\x1b[2K' : data));
      g.benchTerm.focus();
    });
    const widgetTimes = await echoTimes(page, '#bench-term .xterm-rows', KEYS);
    await closeBareWidget(page);

    console.log(
      `keystroke echo over ${KEYS} keys: ${summary('app', appTimes)}; ${summary('bare widget with its own pty', ptyTimes)}; ` +
        `${summary('bare widget echoing itself', widgetTimes)}`,
    );
    console.log(`  the app adds ${(median(appTimes) - median(ptyTimes)).toFixed(1)} ms to the median of a key's round trip through a pty`);
  } finally {
    shell?.kill();
    await app.quit();
  }
});
