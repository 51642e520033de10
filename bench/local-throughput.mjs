// Output throughput of a local shell in the real built app: the shell cats a generated file of
// numbered lines (ASCII, UTF-8, colour sequences); the figure is MiB/s from the Enter that starts
// the command until the terminal shows the line after the data. Beside it, in the same page, the
// same bytes are written straight into a bare xterm of the same grid: the widget's own rate.
// The last lines shown are checked against the file, so loss or reordering is seen.
//
//   node bench/local-throughput.mjs [MiB=32] [rounds=5]
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  SHOWN_ROWS,
  appGrid,
  closeBareWidget,
  launchApp,
  loadBareWidget,
  median,
  openBareWidget,
  shownText,
  targetMissed,
  waitForPrompt,
  within,
  runBench,
} from './lib/app.mjs';

const MIB = Number(process.argv[2] ?? 32);
const ROUNDS = Number(process.argv[3] ?? 5);
const TARGET_RATIO = 0.9;
const TIMEOUT_MS = 300_000;

/** Numbered lines up to the size asked; whole lines, so that the tail can be compared. */
function makeData(bytes) {
  const parts = [];
  let size = 0;
  for (let n = 0; ; n += 1) {
    const line =
      `${String(n).padStart(8, '0')} plain ASCII text, héllo wörld ` +
      `\x1b[1;32mgreen\x1b[0m ✓ 漢字テスト \x1b[38;5;208mamber\x1b[0m \x1b[38;2;90;160;255mtrue colour\x1b[0m ±½ end\n`;
    const length = Buffer.byteLength(line);
    if (size + length > bytes) break;
    parts.push(line);
    size += length;
  }
  return parts.join('');
}

const plain = (text) => text.replace(/\x1b\[[0-9;]*m/g, '');

/**
 * Compares what the rows show above the end marker with the file's last lines: the same text, and
 * consecutive line numbers. Answers a reason when they differ.
 */
function tailProblem(shown, marker, expectedLines) {
  const rows = shown.split('\n');
  const at = rows.findIndex((row) => row.includes(marker));
  if (at < 0) return 'the end marker is not shown';
  const above = rows.slice(0, at).filter((row) => /^\d{8} /.test(row));
  if (above.length < 3) return `only ${above.length} data lines are shown above the end marker`;
  const expected = expectedLines.slice(-above.length);
  for (let i = 0; i < above.length; i += 1) {
    if (above[i] !== expected[i]) return `line ${i - above.length} differs:\n  shown    ${above[i]}\n  expected ${expected[i]}`;
  }
  return undefined;
}

/** In the page: resolves with the ms from the next Enter until the rows show the marker. */
function armAppWatch(page, marker) {
  return page.evaluate(
    ([selector, text]) => {
      const g = globalThis;
      const rows = document.querySelector(selector);
      g.benchRun = new Promise((resolve) => {
        let started;
        // Where the time goes: when output events reach the page, beside when the rows show the end.
        const seen = { events: 0, chars: 0, first: 0, last: 0 };
        g.benchSeen = seen;
        g.benchOff?.();
        g.benchOff = g.ht.onData((event) => {
          if (started === undefined) return;
          const now = performance.now() - started;
          if (seen.events === 0) seen.first = now;
          seen.last = now;
          seen.events += 1;
          seen.chars += event.data.length;
        });
        const onKey = (event) => {
          if (event.key === 'Enter' && started === undefined) started = performance.now();
        };
        document.addEventListener('keydown', onKey, true);
        const observer = new MutationObserver(() => {
          if (started !== undefined && rows.textContent.includes(text)) {
            const ms = performance.now() - started;
            observer.disconnect();
            document.removeEventListener('keydown', onKey, true);
            resolve(ms);
          }
        });
        observer.observe(rows, { subtree: true, childList: true, characterData: true });
      });
    },
    [SHOWN_ROWS, marker],
  );
}

/** Hands the page the text in pieces, kept as `benchChunks` (64 KiB each, as written later). */
async function stageChunks(page, text) {
  await page.evaluate(() => {
    globalThis.benchChunks = [];
  });
  const piece = 64 * 1024;
  const perCall = 16;
  for (let at = 0; at < text.length; at += piece * perCall) {
    const group = [];
    for (let i = 0; i < perCall && at + i * piece < text.length; i += 1) group.push(text.slice(at + i * piece, at + (i + 1) * piece));
    await page.evaluate((chunks) => globalThis.benchChunks.push(...chunks), group);
  }
}

/** In the page: writes the staged chunks into the bare widget; ms until its rows show the marker. */
function runBareWidget(page, marker) {
  return page.evaluate(
    (text) =>
      new Promise((resolve) => {
        const g = globalThis;
        const rows = document.querySelector('#bench-term .xterm-rows');
        const observer = new MutationObserver(() => {
          if (rows.textContent.includes(text)) {
            const ms = performance.now() - started;
            observer.disconnect();
            resolve(ms);
          }
        });
        observer.observe(rows, { subtree: true, childList: true, characterData: true });
        const started = performance.now();
        for (const chunk of g.benchChunks) g.benchTerm.write(chunk);
      }),
    marker,
  );
}

await runBench(async () => {
  const app = await launchApp();
  const { page } = app;
  try {
    await waitForPrompt(page);
    const grid = await appGrid(page);
    const data = makeData(MIB * 1024 * 1024);
    const bytes = Buffer.byteLength(data);
    const mib = bytes / 1024 / 1024;
    const dataFile = path.join(app.dir, 'output.txt');
    writeFileSync(dataFile, data);
    const expectedLines = plain(data).split('\n').filter(Boolean);
    await loadBareWidget(page);

    /** One run in the app: ms until the end shows, and when its output events reached the page. */
    const runApp = async (round, marker, markerFile) => {
      await page.keyboard.type(`clear; cat ${dataFile} ${markerFile}`);
      await armAppWatch(page, marker);
      await page.keyboard.press('Enter');
      const ms = await within(page.evaluate(() => globalThis.benchRun), TIMEOUT_MS, 'the app to show the end of the data');
      const seen = await page.evaluate(() => globalThis.benchSeen);
      const problem = tailProblem(await shownText(page), marker, expectedLines);
      return { ms, seen, problem: problem && `app, round ${round}: ${problem}` };
    };
    const runWidget = async (round, marker) => {
      await openBareWidget(page, grid);
      await stageChunks(page, `${data}${marker}\n`.replace(/\n/g, '\r\n'));
      const ms = await within(runBareWidget(page, marker), TIMEOUT_MS, 'the bare widget to show the end of the data');
      const problem = tailProblem(await shownText(page, '#bench-term .xterm-rows'), marker, expectedLines);
      await closeBareWidget(page);
      await page.evaluate(() => {
        globalThis.benchChunks = [];
      });
      return { ms, problem: problem && `bare widget, round ${round}: ${problem}` };
    };

    const appRates = [];
    const widgetRates = [];
    const ratios = [];
    const problems = [];
    // Round 0 warms both copies of the widget up and is not counted; the order alternates, so
    // that neither side always runs just after the other has filled the page's memory.
    for (let round = 0; round <= ROUNDS; round += 1) {
      // The marker is in a file of its own, so that the typed command does not show it.
      const marker = `END-OF-DATA-${process.pid}-${round}-${Date.now().toString(36)}`;
      const markerFile = path.join(app.dir, `end-${round}`);
      writeFileSync(markerFile, `${marker}\n`);
      let inApp;
      let bare;
      if (round % 2 === 1) {
        inApp = await runApp(round, marker, markerFile);
        bare = await runWidget(round, marker);
      } else {
        bare = await runWidget(round, marker);
        inApp = await runApp(round, marker, markerFile);
      }
      for (const problem of [inApp.problem, bare.problem]) if (problem) problems.push(problem);
      const appRate = mib / (inApp.ms / 1000);
      const widgetRate = mib / (bare.ms / 1000);
      const { seen } = inApp;
      console.log(
        `  round ${round}${round === 0 ? ' (warm-up)' : ''}: app ${appRate.toFixed(1)} MiB/s, bare widget ${widgetRate.toFixed(1)} MiB/s, ratio ${(appRate / widgetRate).toFixed(2)}; ` +
          `the app's page got the output in ${seen.events} events, the last at ${seen.last.toFixed(0)} ms, and showed its end at ${inApp.ms.toFixed(0)} ms`,
      );
      if (round === 0) continue;
      appRates.push(appRate);
      widgetRates.push(widgetRate);
      ratios.push(appRate / widgetRate);
    }

    // Each round's two runs share the machine's load of the moment: the median of their ratios
    // is steadier than the ratio of the medians.
    const ratio = median(ratios);
    console.log(
      `local output: ${mib.toFixed(1)} MiB in a ${grid.cols}x${grid.rows} terminal over ${ROUNDS} rounds: ` +
        `app median ${median(appRates).toFixed(1)} MiB/s (best ${Math.max(...appRates).toFixed(1)}), ` +
        `bare widget median ${median(widgetRates).toFixed(1)} MiB/s (best ${Math.max(...widgetRates).toFixed(1)}), ` +
        `median ratio ${ratio.toFixed(2)} (target ${TARGET_RATIO}); tail ${problems.length === 0 ? 'intact' : 'DIFFERS'}`,
    );
    for (const problem of problems) console.log(`  ${problem}`);
    if (ratio < TARGET_RATIO) targetMissed(`local output reached ${ratio.toFixed(2)} of the bare widget's rate (target ${TARGET_RATIO})`);
    if (problems.length > 0) targetMissed('local output: the shown tail differs from the data (lost or reordered bytes)');
  } finally {
    await app.quit();
  }
});
