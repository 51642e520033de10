// Output throughput of a local shell in the real built app: the shell cats a generated file of
// numbered lines (ASCII, UTF-8, colour sequences, words that vary from line to line); the figure
// is MiB/s from the Enter that starts the command until the terminal shows the line after the data. Interleaved with it, in the same
// page, the same bytes are written straight into a bare xterm configured as the pane configures
// its own (grid, options and addons): the widget's own rate. The long run is interleaved with such a
// widget too, fed through its write callback. Each round checks what reached the pane's listener
// between two markers (its length, and in the long run its SHA-256, both counted in a worker of the
// page, off the thread the widgets draw on) and the shown tail; a long run (256 MiB by default)
// shows that the widget drops nothing however fast the output comes.
//
//   node bench/local-throughput.mjs [MiB=32] [rounds=11] [long run MiB=256] [long rounds=3] [--webgl]
//
// With --webgl (or BENCH_RENDERER=webgl) both sides draw with the WebGL renderer: the app is told
// to (HT_RENDERER=webgl) and the bare widget loads the addon after it opens, as the pane does.
// The end is then seen as both widgets draw it (their render event and what their viewport
// holds), as there are no DOM rows to watch. Without it both keep the DOM renderer.
import crypto from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { median, verdict } from './lib/pairs.mjs';
import {
  NOT_BROKERED_LINE,
  SHOWN_ROWS,
  appGrid,
  bundleText,
  closeBareWidget,
  launchApp,
  loadBareWidget,
  loadPageHash,
  openBareWidget,
  shownText,
  targetMissed,
  waitForPrompt,
  waitUntil,
  within,
  runBench,
  runBundleInPage,
} from './lib/app.mjs';

const WEBGL = process.argv.includes('--webgl') || process.env.BENCH_RENDERER === 'webgl';
const ARGS = process.argv.slice(2).filter((arg) => arg !== '--webgl');
const MIB = Number(ARGS[0] ?? 32);
// A round's ratio moves by about 0.1 with the machine's load of the moment; over seven rounds one
// busy stretch moved the median.
const ROUNDS = Number(ARGS[1] ?? 11);
const LONG_MIB = Number(ARGS[2] ?? 256);
const LONG_ROUNDS = Number(ARGS[3] ?? 3);
const RENDERER_NOTE = WEBGL ? ', WebGL renderer on both sides' : '';
/** A shell prompt after the page's own banner, as waitForPrompt reads it. */
const PROMPT_AFTER_BANNER = new RegExp(`${NOT_BROKERED_LINE.replace(/\./g, '\\.')}\\n.*\\S`);
const TARGET_RATIO = 0.9;
const TIMEOUT_MS = 300_000;

/**
 * Line `n` of the data: its number, then words, a hex field and colours that vary from line to line
 * as a real listing's or log's do (the same few words on every line would deflate some fifty times
 * over, far more than a terminal's output does), with ASCII, UTF-8 and colour sequences. The page
 * makes the same lines from this function's text.
 */
function benchLine(n) {
  const words = [
    'build',
    'server',
    'request',
    'status',
    'module',
    'value',
    'error',
    'cache',
    'index',
    'thread',
    'socket',
    'user',
    'file',
    'path',
    'config',
    'update',
    'session',
    'token',
    'handler',
    'result',
    'queue',
    'commit',
    'branch',
    'deploy',
    'héllo',
    'wörld',
    'naïve',
    'café',
    '漢字',
    'テスト',
    'данные',
    'λόγος',
    'ok',
    'done',
    'warn',
    'skip',
  ];
  let seed = (Math.imul(n + 1, 0x9e3779b1) ^ 0x5bd1e995) >>> 0;
  const next = () => {
    seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6b43a9b5) >>> 0;
    return seed;
  };
  let text = '';
  for (let i = 3 + (next() % 6); i > 0; i -= 1) text += `${words[next() % words.length]} `;
  const hex = next().toString(16).padStart(8, '0') + (next() & 0xffff).toString(16).padStart(4, '0');
  return (
    `${String(n).padStart(8, '0')} ${text}\x1b[1;32m${hex}\x1b[0m ✓ \x1b[38;5;${next() % 256}m${words[next() % words.length]}\x1b[0m ` +
    `\x1b[38;2;${next() % 256};${next() % 256};255mtrue colour\x1b[0m ±${next() % 1000} end\n`
  );
}

/** Numbered lines up to the size asked; whole lines, so that the tail can be compared. */
function makeData(bytes) {
  const parts = [];
  let size = 0;
  for (let n = 0; ; n += 1) {
    const line = benchLine(n);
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

/**
 * For the WebGL mode: bundles the WebGL addon for the bare widget as `globalThis.BenchWebgl`, and
 * gives the page ways to read both widgets without DOM rows: `benchAppTerm()` (the pane's widget on
 * show, found through the pane's React state), `benchViewportText(term)` (the rows its viewport
 * holds, as shownText reads DOM rows), `benchWhenDrawn(term, text, done)` (once a render shows the
 * text) and `benchRenderers()` (what draws each of the two).
 */
async function loadWebglTools(page) {
  await runBundleInPage(page, "import { WebglAddon } from '@xterm/addon-webgl';\nglobalThis.BenchWebgl = { WebglAddon };\n");
  await page.evaluate((shownRows) => {
    const g = globalThis;
    const paneHost = () => document.querySelector(shownRows.replace(' .xterm-rows', ' .ht-terminal'));
    g.benchAppTerm = () => {
      const host = paneHost();
      const key = host && Object.keys(host).find((name) => name.startsWith('__reactFiber$'));
      for (let fiber = key ? host[key] : undefined; fiber; fiber = fiber.return) {
        for (let hook = fiber.memoizedState; hook && typeof hook === 'object' && 'next' in hook; hook = hook.next) {
          const term = hook.memoizedState?.current?.term;
          if (term && typeof term.onRender === 'function' && term.element && host.contains(term.element)) return term;
        }
      }
      return undefined;
    };
    g.benchViewportText = (term) => {
      const buffer = term.buffer.active;
      const lines = [];
      for (let row = 0; row < term.rows; row += 1) lines.push(buffer.getLine(buffer.viewportY + row)?.translateToString(true) ?? '');
      return lines.join('\n');
    };
    g.benchWhenDrawn = (term, text, done) => {
      const watch = term.onRender(() => {
        if (!g.benchViewportText(term).includes(text)) return;
        watch.dispose();
        done();
      });
      return watch;
    };
    const drawnBy = (screen) => {
      const canvas = screen?.querySelector('canvas:not([class*="-layer"])');
      if (canvas instanceof HTMLCanvasElement && canvas.getContext('webgl2')) return 'webgl';
      return screen?.querySelector('.xterm-rows') ? 'dom' : 'nothing';
    };
    g.benchRenderers = () => ({
      app: drawnBy(g.benchAppTerm()?.element?.querySelector('.xterm-screen')),
      bare: drawnBy(document.querySelector('#bench-term .xterm-screen')),
    });
  }, SHOWN_ROWS);
}

/** What the terminal on show holds in view: its DOM rows, or in the WebGL mode its viewport. */
function appShownText(page) {
  if (!WEBGL) return shownText(page);
  return page.evaluate(() => {
    const term = globalThis.benchAppTerm();
    return term ? globalThis.benchViewportText(term) : '';
  });
}

/** What the bare widget holds in view, read as the app's side is read. */
function bareShownText(page) {
  if (!WEBGL) return shownText(page, '#bench-term .xterm-rows');
  return page.evaluate(() => globalThis.benchViewportText(globalThis.benchTerm));
}

/**
 * Opens the bare widget as openBareWidget does; in the WebGL mode it takes the pane's own font,
 * colours and place (openBareWidget reads them from DOM rows the pane no longer has) and loads
 * the WebGL addon after it opened, as the pane does.
 */
async function openBare(page, grid) {
  await openBareWidget(page, grid);
  if (!WEBGL) return;
  await page.evaluate(() => {
    const g = globalThis;
    const app = g.benchAppTerm();
    const term = g.benchTerm;
    for (const name of ['fontFamily', 'fontSize', 'lineHeight', 'cursorStyle', 'cursorBlink', 'scrollback', 'theme']) {
      term.options[name] = app.options[name];
    }
    const box = app.element.parentElement.getBoundingClientRect();
    Object.assign(document.getElementById('bench-term').style, {
      left: `${box.left}px`,
      top: `${box.top}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
    });
    term.loadAddon(new g.BenchWebgl.WebglAddon());
  });
  const drawn = await page.evaluate(() => globalThis.benchRenderers());
  if (drawn.bare !== 'webgl') throw new Error(`the bare widget draws with ${drawn.bare}, not WebGL`);
}

/**
 * The checker of what reaches the pane's listener, run in a worker of the page so that counting and
 * hashing take nothing from the thread both widgets draw on (the peer's bytes are hashed before its
 * clock starts). Between the start marker's line and the end marker it counts the characters (line
 * ends as the file has them) and, when asked, feeds them to SHA-256; it answers once it saw the end.
 */
function outputChecker(sha256) {
  const encoder = new TextEncoder();
  let seen;
  let hasher;
  let pending = '';
  let startLine = '';
  let text = '';
  let decoder;
  const feed = (piece) => {
    const plainText = piece.replace(/\r\n/g, '\n');
    seen.chars += plainText.length;
    hasher?.update(encoder.encode(plainText));
  };
  const take = (chunk) => {
    pending += chunk;
    if (seen.state === 'before') {
      const at = pending.indexOf(startLine);
      if (at < 0) {
        pending = pending.slice(-startLine.length);
        return;
      }
      pending = pending.slice(at + startLine.length);
      seen.state = 'in';
    }
    if (seen.state !== 'in') return;
    const end = pending.indexOf(text);
    if (end >= 0) {
      feed(pending.slice(0, end));
      pending = '';
      seen.state = 'done';
      if (hasher) seen.sha = [...hasher.digest()].map((b) => b.toString(16).padStart(2, '0')).join('');
      return;
    }
    // Keep what could be the start of the marker, or half of a line end.
    let keep = pending.length - text.length;
    if (keep > 0 && pending[keep - 1] === '\r') keep -= 1;
    if (keep > 0) {
      feed(pending.slice(0, keep));
      pending = pending.slice(keep);
    }
  };
  globalThis.onmessage = (event) => {
    const message = event.data;
    if (message.kind === 'arm') {
      seen = { chars: 0, state: 'before', sha: '' };
      hasher = message.hash ? sha256.create() : undefined;
      pending = '';
      startLine = `${message.start}\r\n`;
      text = message.end;
      decoder = new TextDecoder();
      return;
    }
    if (!seen || seen.state === 'done') return;
    take(typeof message.data === 'string' ? message.data : decoder.decode(message.data, { stream: true }));
    if (seen.state === 'done') globalThis.postMessage(seen);
  };
}

/** Starts the checker's worker in the page, as `globalThis.benchChecker`. */
async function loadOutputChecker(page) {
  const source = await bundleText(`import { sha256 } from '@noble/hashes/sha2.js';\n(${outputChecker.toString()})(sha256);\n`);
  await page.evaluate((text) => {
    globalThis.benchChecker = new Worker(URL.createObjectURL(new Blob([text], { type: 'text/javascript' })));
  }, source);
}

/**
 * In the page: resolves with the ms from the next Enter until the rows show the end marker. The
 * pane's listener sees every output event too and hands each to the checker (a copy of its bytes,
 * or its text where it came as text); `benchSeen` has what the checker counted once it saw the end.
 */
function armAppWatch(page, startMarker, marker, hash) {
  return page.evaluate(
    ([selector, start, text, withHash, webgl]) => {
      const g = globalThis;
      const rows = document.querySelector(selector);
      const appTerm = webgl ? g.benchAppTerm() : undefined;
      const seen = { events: 0, chars: 0, last: 0, state: 'before', sha: '' };
      g.benchSeen = seen;
      const checker = g.benchChecker;
      checker.onmessage = (event) => Object.assign(seen, event.data);
      checker.postMessage({ kind: 'arm', start, end: text, hash: withHash });
      let started;
      g.benchOff?.();
      g.benchOff = g.ht.onData((event) => {
        if (started === undefined) return;
        seen.last = performance.now() - started;
        seen.events += 1;
        checker.postMessage({ kind: 'data', data: event.bytes ?? event.data });
      });
      g.benchRun = new Promise((resolve) => {
        const onKey = (event) => {
          if (event.key === 'Enter' && started === undefined) started = performance.now();
        };
        document.addEventListener('keydown', onKey, true);
        if (appTerm) {
          const watch = appTerm.onRender(() => {
            if (started !== undefined && g.benchViewportText(appTerm).includes(text)) {
              const ms = performance.now() - started;
              watch.dispose();
              document.removeEventListener('keydown', onKey, true);
              resolve(ms);
            }
          });
          return;
        }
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
    [SHOWN_ROWS, startMarker, marker, hash, WEBGL],
  );
}

/**
 * Hands the page the text in pieces, kept as `benchChunks`: 1 MiB each, as the app's own batches
 * come and as the long run's peer takes them (a widget fed 64 KiB at a time drew at half its rate).
 */
async function stageChunks(page, text) {
  await page.evaluate(() => {
    globalThis.benchChunks = [];
  });
  const piece = 1024 * 1024;
  const perCall = 4;
  for (let at = 0; at < text.length; at += piece * perCall) {
    const group = [];
    for (let i = 0; i < perCall && at + i * piece < text.length; i += 1) group.push(text.slice(at + i * piece, at + (i + 1) * piece));
    await page.evaluate((chunks) => globalThis.benchChunks.push(...chunks), group);
  }
}

/**
 * In the page: the long run's lines made as `makeData` makes them, in chunks of about 1 MiB with
 * line ends as the terminal gets them, kept as `benchChunks`; answers the SHA-256 of the text (line
 * feeds only), so that the peer is shown to get exactly the app's bytes.
 */
async function makePageChunks(page, bytes) {
  await page.evaluate(`globalThis.benchLine = ${benchLine.toString()}`);
  return page.evaluate((limit) => {
    const g = globalThis;
    const encoder = new TextEncoder();
    const hasher = g.BenchSha256.create();
    const chunks = [];
    let lines = [];
    let chunkBytes = 0;
    let size = 0;
    const flush = () => {
      const text = lines.join('');
      hasher.update(encoder.encode(text));
      chunks.push(text.replace(/\n/g, '\r\n'));
      lines = [];
      chunkBytes = 0;
    };
    for (let n = 0; ; n += 1) {
      const line = g.benchLine(n);
      const length = encoder.encode(line).length;
      if (size + length > limit) break;
      lines.push(line);
      size += length;
      chunkBytes += length;
      if (chunkBytes >= 1024 * 1024) flush();
    }
    if (lines.length > 0) flush();
    g.benchChunks = chunks;
    return [...hasher.digest()].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, bytes);
}

/**
 * In the page: writes the staged chunks into the bare widget; ms until its rows show the marker.
 * `fed`: the chunks and then the marker go through the widget's own write callback, three writes in
 * flight (a loop that never waits is only valid below the widget's discard limit).
 */
function runBareWidget(page, marker, { fed = false } = {}) {
  return page.evaluate(
    ([text, webgl, fedByCallback]) =>
      new Promise((resolve) => {
        const g = globalThis;
        if (webgl) {
          g.benchWhenDrawn(g.benchTerm, text, () => resolve(performance.now() - started));
        } else {
          const rows = document.querySelector('#bench-term .xterm-rows');
          const observer = new MutationObserver(() => {
            if (rows.textContent.includes(text)) {
              const ms = performance.now() - started;
              observer.disconnect();
              resolve(ms);
            }
          });
          observer.observe(rows, { subtree: true, childList: true, characterData: true });
        }
        const started = performance.now();
        if (!fedByCallback) {
          for (const chunk of g.benchChunks) g.benchTerm.write(chunk);
          return;
        }
        const chunks = [...g.benchChunks, `${text}\r\n`];
        let next = 0;
        let inFlight = 0;
        const pump = () => {
          while (inFlight < 3 && next < chunks.length) {
            inFlight += 1;
            g.benchTerm.write(chunks[next++], () => {
              inFlight -= 1;
              pump();
            });
          }
        };
        pump();
      }),
    [marker, WEBGL, fed],
  );
}

await runBench(async () => {
  const app = await launchApp(WEBGL ? { env: { HT_RENDERER: 'webgl' } } : {});
  const { page } = app;
  // The widget says so, and loses the output, when its write buffer overflows.
  const widgetErrors = [];
  page.on('console', (message) => {
    if (/discarded/i.test(message.text())) widgetErrors.push(message.text());
  });
  page.on('pageerror', (error) => {
    if (/discarded/i.test(String(error))) widgetErrors.push(String(error));
  });
  try {
    if (WEBGL) {
      await loadWebglTools(page);
      await waitUntil(async () => PROMPT_AFTER_BANNER.test(await appShownText(page)), 'the first prompt', 30_000, 5);
      const drawn = await page.evaluate(() => globalThis.benchRenderers());
      if (drawn.app !== 'webgl') throw new Error(`the app's terminal draws with ${drawn.app}, not WebGL`);
    } else {
      await waitForPrompt(page);
    }
    const grid = await appGrid(page, appShownText);
    await loadBareWidget(page);
    await loadPageHash(page);
    await loadOutputChecker(page);
    const data = makeData(MIB * 1024 * 1024);
    const bytes = Buffer.byteLength(data);
    const mib = bytes / 1024 / 1024;
    const dataFile = path.join(app.dir, 'output.txt');
    writeFileSync(dataFile, data);
    // Named, as the app deflates long output on its way to the page.
    const sample = Buffer.from(data).subarray(0, 1024 * 1024);
    console.log(
      `  the data deflates ${(sample.length / deflateRawSync(sample, { level: 1 }).length).toFixed(1)}-fold (zlib level 1, its first MiB)`,
    );
    const expectedLines = plain(data).split('\n').filter(Boolean);
    let markers = 0;
    const markerFiles = () => {
      markers += 1;
      const tag = `${process.pid}-${markers}-${Date.now().toString(36)}`;
      // In files of their own, so that the typed command does not show them.
      const start = { text: `START-OF-DATA-${tag}`, file: path.join(app.dir, `start-${markers}`) };
      const end = { text: `END-OF-DATA-${tag}`, file: path.join(app.dir, `end-${markers}`) };
      writeFileSync(start.file, `${start.text}\n`);
      writeFileSync(end.file, `${end.text}\n`);
      return { start, end };
    };

    /** One run in the app: ms until the end shows, and what the pane's listener received. */
    const runApp = async (label, file, lines, { hash = false } = {}) => {
      const { start, end } = markerFiles();
      await page.keyboard.type(`clear; cat ${start.file} ${file} ${end.file}`);
      await armAppWatch(page, start.text, end.text, hash);
      await page.keyboard.press('Enter');
      const ms = await within(
        page.evaluate(() => globalThis.benchRun),
        TIMEOUT_MS,
        'the app to show the end of the data',
      );
      // The listener runs before the widget draws; give the last event a moment all the same.
      const seen = await waitUntil(
        async () => {
          const s = await page.evaluate(() => globalThis.benchSeen);
          return s.state === 'done' ? s : undefined;
        },
        'the end marker in the delivered output',
        10_000,
      );
      const problem = tailProblem(await appShownText(page), end.text, lines);
      return { ms, seen, problem: problem && `app, ${label}: ${problem}` };
    };
    const runWidget = async (label) => {
      const marker = `END-OF-BARE-${process.pid}-${label.replace(/\W/g, '')}`;
      await openBare(page, grid);
      await stageChunks(page, `${data}${marker}\n`.replace(/\n/g, '\r\n'));
      const ms = await within(runBareWidget(page, marker, { fed: true }), TIMEOUT_MS, 'the bare widget to show the end of the data');
      const problem = tailProblem(await bareShownText(page), marker, expectedLines);
      await closeBareWidget(page);
      await page.evaluate(() => {
        globalThis.benchChunks = [];
      });
      return { ms, problem: problem && `bare widget, ${label}: ${problem}` };
    };

    const appRates = [];
    const widgetRates = [];
    const ratios = [];
    const problems = [];
    // Round 0 warms both copies of the widget up and is not counted; the order alternates, so
    // that neither side always runs just after the other has filled the page's memory.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const label = `round ${round}`;
      let inApp;
      let bare;
      if (round % 2 === 1) {
        inApp = await runApp(label, dataFile, expectedLines);
        bare = await runWidget(label);
      } else {
        bare = await runWidget(label);
        inApp = await runApp(label, dataFile, expectedLines);
      }
      for (const problem of [inApp.problem, bare.problem]) if (problem) problems.push(problem);
      if (inApp.seen.chars !== data.length)
        problems.push(`app, ${label}: the pane received ${inApp.seen.chars} characters of ${data.length}`);
      const appRate = mib / (inApp.ms / 1000);
      const widgetRate = mib / (bare.ms / 1000);
      console.log(
        `  ${label}${round === 0 ? ' (warm-up)' : ''}: app ${appRate.toFixed(1)} MiB/s, bare widget ${widgetRate.toFixed(1)} MiB/s, ratio ${(appRate / widgetRate).toFixed(2)}; ` +
          `the pane got the output in ${inApp.seen.events} events, the last at ${inApp.seen.last.toFixed(0)} ms, and showed its end at ${inApp.ms.toFixed(0)} ms`,
      );
      if (round === 0) continue;
      appRates.push(appRate);
      widgetRates.push(widgetRate);
      ratios.push(appRate / widgetRate);
    }
    // Each round's two runs share the machine's load of the moment: the ratio is taken per round.
    verdict(
      `local output ${mib.toFixed(1)} MiB in a ${grid.cols}x${grid.rows} terminal${RENDERER_NOTE}, app rate / bare widget's`,
      ratios,
      {
        target: TARGET_RATIO,
        detail: `app median ${median(appRates).toFixed(1)} MiB/s, bare widget median ${median(widgetRates).toFixed(1)} MiB/s`,
      },
    );

    // The long run: far more than the widget's write buffer holds, every byte hashed on arrival.
    const long = makeData(LONG_MIB * 1024 * 1024);
    const longFile = path.join(app.dir, 'long.txt');
    writeFileSync(longFile, long);
    const longSha = crypto.createHash('sha256').update(long).digest('hex');
    const longLines = plain(long.slice(-64 * 1024))
      .split('\n')
      .filter(Boolean);
    const longMib = Buffer.byteLength(long) / 1024 / 1024;
    // Its peer: the same bytes, made in the page, through the bare widget's own write callback.
    // The two alternate over the long rounds as the short ones do.
    const longRatios = [];
    let run;
    const longProblems = [];
    for (let round = 0; round < LONG_ROUNDS; round += 1) {
      const runPeer = async () => {
        await openBare(page, grid);
        const pageSha = await makePageChunks(page, LONG_MIB * 1024 * 1024);
        if (pageSha !== longSha) longProblems.push(`bare widget, long round ${round + 1}: the page made other bytes than the app's file`);
        const marker = `END-OF-BARE-LONG-${process.pid}-${round}`;
        const ms = await within(runBareWidget(page, marker, { fed: true }), TIMEOUT_MS, 'the bare widget to show the end of the long run');
        const problem = tailProblem(await bareShownText(page), marker, longLines);
        if (problem) longProblems.push(`bare widget, long round ${round + 1}: ${problem}`);
        await closeBareWidget(page);
        await page.evaluate(() => {
          globalThis.benchChunks = [];
        });
        return ms;
      };
      let peerMs;
      if (round % 2 === 0) {
        peerMs = await runPeer();
        run = await runApp(`${LONG_MIB} MiB run`, longFile, longLines, { hash: true });
      } else {
        run = await runApp(`${LONG_MIB} MiB run`, longFile, longLines, { hash: true });
        peerMs = await runPeer();
      }
      if (run.seen.chars !== long.length || run.seen.sha !== longSha || run.problem) {
        longProblems.push(
          `app, long round ${round + 1}: ${run.problem ?? `${run.seen.chars} of ${long.length} characters, SHA-256 ${run.seen.sha === longSha ? 'equal' : 'DIFFERS'}`}`,
        );
      }
      const appRate = longMib / (run.ms / 1000);
      const peerRate = longMib / (peerMs / 1000);
      console.log(
        `  long round ${round + 1}: app ${appRate.toFixed(1)} MiB/s, bare widget fed through its write callback ${peerRate.toFixed(1)} MiB/s, ratio ${(appRate / peerRate).toFixed(2)}`,
      );
      longRatios.push(appRate / peerRate);
    }
    verdict(
      `local output ${longMib.toFixed(0)} MiB in one run${RENDERER_NOTE}, app rate / bare widget's (fed through its write callback)`,
      longRatios,
      {
        target: TARGET_RATIO,
      },
    );
    problems.push(...longProblems);
    const intact = longProblems.length === 0 && widgetErrors.length === 0;
    const line =
      `local output, ${longMib.toFixed(0)} MiB in one run (the last): ${(longMib / (run.ms / 1000)).toFixed(1)} MiB/s; ` +
      `${run.seen.chars} of ${long.length} characters, SHA-256 ${run.seen.sha === longSha ? 'equal' : 'DIFFERS'}, tail ${run.problem ? 'DIFFERS' : 'intact'}, ` +
      `${widgetErrors.length === 0 ? 'nothing discarded by the widget' : `the widget discarded output (${widgetErrors[0]})`}`;
    if (intact) console.log(line);
    else targetMissed(line);
    for (const problem of problems) console.log(`  ${problem}`);
    if (problems.length > 0) targetMissed('local output: what arrived differs from the data (lost or reordered bytes)');
  } finally {
    await app.quit();
  }
});
