// See replay.mjs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
// @ts-expect-error plain JavaScript helpers
import { launchApp, memory, memoryLine, runBench, waitUntil } from './lib/app.mjs';
// @ts-expect-error plain JavaScript helpers
import { interleave, verdict } from './lib/pairs.mjs';

const SIZES = (process.argv[2] ?? '1,10,50').split(',').map(Number);
const ROUNDS = Number(process.argv[3] ?? 3);
/** Parse and writes of a replay may cost this much more than a bare widget writing the same output. */
const WRITE_RATIO_TARGET = 1.5;
const MIB = 1024 * 1024;
const USER = { id: '0c4d5e6f-0000-4000-8000-00000000be11', email: 'bench@example.test', password: 'bench-password' };

/**
 * Declared for the type checker alone: the name is used only inside functions that run in the
 * page, never in this Node process.
 */
declare const ht: any;

const { recordingArea, storeRecording } = await import('../dev/service/routes/recordings');
const { startStandInService } = await import('../dev/service/server');
const { REPLAY_TEXT_MAX_CHARS } = await import('../src/main/features/recordings');

/** A real recording: asciinema records a listing, as a member's session would print one. */
function baseRecording(): { header: string; events: Array<[number, string, string]> } {
  // The recording lives in a throwaway directory that the finally block removes even when
  // asciinema cannot be started or exits with an error, in which case execFileSync throws and the
  // bench stops here.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ht-bench-cast-'));
  try {
    const file = path.join(dir, 'base.cast');
    // Colour has to be forced, because ls writes into a pipe here and would otherwise leave the
    // escape sequences out. The head bounds the listing at 3000 lines.
    execFileSync('asciinema', ['rec', '--overwrite', '-q', '-c', 'ls -la --color=always /usr/bin /usr/lib /etc | head -3000', file], {
      stdio: 'ignore',
      env: { ...process.env, TERM: 'xterm-256color' },
    });
    // Without the trim, the file's closing line break would leave an empty last entry, and
    // JSON.parse throws on that. The first line is the header, every later one an event of time,
    // type and data.
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    return { header: lines[0]!, events: lines.slice(1).map((line) => JSON.parse(line)) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The base events repeated to the size, a marker in the middle and at the end; answers the text and its output. */
function recordingOf(base: ReturnType<typeof baseRecording>, mib: number) {
  const lines = [base.header];
  let offset = 0;
  let size = base.header.length;
  let output = 0;
  let middleAt = 0;
  // How far each copy is shifted from the one before: the last event's time plus a gap of 0.05 s,
  // so that times keep rising across copies. With a last event at 2.00 the span is 2.05, and an
  // event at 0.50 lands at 2.55 in the second copy.
  const span = base.events[base.events.length - 1]![0] + 0.05;
  // Only whole copies are added, and the size is tested before each one, so the text ends up at or
  // somewhat above the size asked. Size counts characters, not encoded bytes.
  for (let copy = 0; size < mib * MIB; copy++) {
    for (const [time, type, data] of base.events) {
      // Rounding to a millionth of a second keeps floating-point tails from the addition out of
      // the text, where they would lengthen lines.
      const line = JSON.stringify([Math.round((time + offset) * 1e6) / 1e6, type, data]);
      lines.push(line);
      size += line.length + 1;
      // The two markers are not counted here; appRound adds their lengths when it compares the
      // totals.
      if (type === 'o') output += data.length;
    }
    offset += span;
    // Zero doubles as "not placed yet", which works because the offset has already moved past a
    // whole copy. The marker goes after the copy that crosses half the size: for 10 MiB, the first
    // one to reach 5,242,880 characters.
    if (middleAt === 0 && size >= (mib * MIB) / 2) {
      lines.push(JSON.stringify([offset, 'o', '\r\nMIDDLE-MARK\r\n']));
      middleAt = offset;
      offset += 0.05;
    }
  }
  lines.push(JSON.stringify([offset, 'o', '\r\nEND-MARK\r\n']));
  return { text: `${lines.join('\n')}\n`, duration: offset, middleAt, outputChars: output };
}

/**
 * Puts xterm and the app's own replay functions on the page's global object as one script, so both
 * sides of the comparison use the same terminal build. The imports resolve against the working
 * directory, which must therefore be the project root; replay.mjs starts this script there.
 */
async function bundleEngine(page: any): Promise<void> {
  const out = await build({
    stdin: {
      contents:
        "import { Terminal } from '@xterm/xterm';\nimport { Unicode11Addon } from '@xterm/addon-unicode11';\nimport { parseAsciicast, seekTo } from './src/renderer/terminal/replay';\nglobalThis.BenchReplay = { Terminal, Unicode11Addon, parseAsciicast, seekTo };\n",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  await page.evaluate(out.outputFiles[0]!.text);
  // Functions sent to the page under tsx carry its name helper.
  await page.evaluate('globalThis.__name = (f) => f');
}

await runBench(async () => {
  // The service has to be up before the app is launched, since its address is handed over in the
  // app's environment.
  const svc = await startStandInService({ seed: { users: [USER] } });
  const app = await launchApp({ env: { HT_API_URL: svc.url } });
  const page = app.page;
  try {
    await page.waitForFunction(() => typeof ht !== 'undefined');
    if (!(await page.evaluate((u: typeof USER) => ht.signIn(u.email, u.password), USER)).ok) throw new Error('sign-in failed');
    await bundleEngine(page);
    const base = baseRecording();
    console.log(
      `base recording: ${base.events.length} events from asciinema; bound on the page's text ${(REPLAY_TEXT_MAX_CHARS / MIB).toFixed(0)} Mi characters`,
    );

    for (const mib of SIZES) {
      const made = recordingOf(base, mib);
      recordingArea(svc.state).byId.clear();
      const stored = storeRecording(svc.state, USER.id, { title: `bench-${mib}`, asciicast: made.text });
      const deliveries: number[] = [];
      const parses: number[] = [];

      // The page's own work (parse, then writes to the end) against a bare widget writing the same output.
      const peerRound = async () =>
        page.evaluate(async () => {
          const g = globalThis as any;
          const host = document.createElement('div');
          host.style.cssText = 'position:fixed;left:0;top:0;width:900px;height:500px;z-index:99999';
          document.body.append(host);
          const term = new g.BenchReplay.Terminal({ scrollback: 5000, allowProposedApi: true, cols: 120, rows: 30 });
          term.loadAddon(new g.BenchReplay.Unicode11Addon());
          term.unicode.activeVersion = '11';
          term.open(host);
          // Left on the global object by the latest appRound, so an app round of the same size
          // must have run before this one.
          const output: string = g.benchOutput;
          const t0 = performance.now();
          // The callback comes once xterm has parsed the whole string, so the time covers parsing
          // into the buffer and does not wait for painting.
          await new Promise<void>((resolve) => term.write(output, resolve));
          const ms = performance.now() - t0;
          const shown =
            term.buffer.active.getLine(term.buffer.active.baseY + term.buffer.active.cursorY - 1)?.translateToString(true) ?? '';
          term.dispose();
          host.remove();
          if (!shown.includes('END-MARK')) throw new Error(`the bare widget did not show the end: ${shown}`);
          return ms;
        });
      const appRound = async () => {
        const r = await page.evaluate(async (id: string) => {
          const g = globalThis as any;
          const t0 = performance.now();
          const answer = await ht.recording(id);
          const delivered = performance.now() - t0;
          if (!answer.ok) throw new Error(answer.refusal.message);
          const text: string = answer.value.asciicast;
          const host = document.createElement('div');
          host.style.cssText = 'position:fixed;left:0;top:0;width:900px;height:500px;z-index:99999';
          document.body.append(host);
          const term = new g.BenchReplay.Terminal({ scrollback: 5000, allowProposedApi: true, cols: 120, rows: 30 });
          term.loadAddon(new g.BenchReplay.Unicode11Addon());
          term.unicode.activeVersion = '11';
          term.open(host);
          const t1 = performance.now();
          const parsed = g.BenchReplay.parseAsciicast(text);
          const parsedAt = performance.now();
          // Only the newest write's promise is kept. xterm handles writes in order, so when that
          // one resolves all earlier ones are parsed too.
          let last: Promise<void> = Promise.resolve();
          const widget = {
            write: (data: string) => (last = new Promise<void>((resolve) => term.write(data, resolve))),
            reset: () => term.reset(),
            resize: (c: number, r: number) => term.resize(c, r),
          };
          g.BenchReplay.seekTo(parsed, widget, { position: 0, next: 0 }, parsed.duration);
          await last;
          const done = performance.now();
          const shown =
            term.buffer.active.getLine(term.buffer.active.baseY + term.buffer.active.cursorY - 1)?.translateToString(true) ?? '';
          // Built after the clock has stopped, so joining the output does not count towards the
          // replay's time.
          g.benchOutput = parsed.events
            .filter((e: any) => e.type === 'o')
            .map((e: any) => e.data)
            .join('');
          term.dispose();
          host.remove();
          if (!shown.includes('END-MARK')) throw new Error(`the replay did not show the end: ${shown}`);
          // The total starts at t1, after delivery and terminal setup; delivery is reported
          // separately, because the bare widget has no such step.
          return { delivered, parse: parsedAt - t1, total: done - t1, chars: text.length, output: g.benchOutput.length };
        }, stored.id);
        if (r.chars !== made.text.length) throw new Error(`the page got ${r.chars} characters of ${made.text.length}`);
        // The markers add 15 and 12 characters to the base events' output, so the page must have
        // parsed exactly 27 more than outputChars.
        if (r.output !== made.outputChars + '\r\nMIDDLE-MARK\r\n'.length + '\r\nEND-MARK\r\n'.length)
          throw new Error(`the page parsed ${r.output} output characters`);
        deliveries.push(r.delivered);
        parses.push(r.parse);
        return r.total;
      };
      // Above the bound the main process refuses the text before it reaches the page.
      const probeAt = performance.now();
      const refused = await page.evaluate((id: string) => ht.recording(id).then((a: any) => (a.ok ? null : a.refusal.code)), stored.id);
      if (made.text.length > REPLAY_TEXT_MAX_CHARS) {
        if (refused !== 'recording_too_large') throw new Error(`a ${mib} MiB recording above the bound was not refused: ${refused}`);
        console.log(
          `${mib} MiB: above the bound, refused by the main process in ${(performance.now() - probeAt).toFixed(0)} ms; nothing reached the page`,
        );
        continue;
      }
      if (refused) throw new Error(`the ${mib} MiB recording was refused: ${refused}`);
      // A first replay, not counted, gives the bare widget its output to write.
      await appRound();
      // Emptied in place because appRound pushes into these same arrays.
      deliveries.length = 0;
      parses.length = 0;
      const { peers, apps } = await interleave(ROUNDS, peerRound, appRound);
      // Each app time is divided by the peer time of the same index: 300 ms against 240 ms gives
      // 1.25.
      const ratios = apps.map((a: number, i: number) => a / peers[i]);
      const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
      console.log(
        `${mib} MiB: bridge delivery ${fmt(deliveries)} ms; parse ${fmt(parses)} ms; parse and writes ${fmt(apps)} ms; bare widget ${fmt(peers)} ms`,
      );
      verdict(`${mib} MiB replay to the end / bare widget writing the same output`, ratios, { target: WRITE_RATIO_TARGET, atLeast: false });

      // In the drawer: choosing the recording to its first frame, a seek to the end and back to the middle.
      await page.locator('#open-recordings').click();
      const row = page.locator('.ht-recordings-list button', { hasText: `bench-${mib}` });
      await row.waitFor();
      // The clock starts only once the row is there, so loading the list is not part of the
      // first-frame time.
      const chosen = performance.now();
      await row.click();
      await page.getByRole('slider', { name: 'Playback position' }).waitFor({ timeout: 120_000 });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      const firstFrame = performance.now() - chosen;
      // Reads the rows the player has on screen, not its scrollback, and answers an empty string
      // while there is no player, so that polling simply goes on.
      const replayText = () =>
        page.evaluate(() => {
          const rows = document.querySelector('.ht-player-screen .xterm-rows');
          return rows ? [...rows.children].map((r) => r.textContent ?? '').join('\n') : '';
        });
      await page.getByRole('slider', { name: 'Playback position' }).focus();
      const endAt = performance.now();
      await page.keyboard.press('End');
      await waitUntil(async () => (await replayText()).includes('END-MARK'), 'the end', 120_000, 10);
      const toEnd = performance.now() - endAt;
      const box = await page.getByRole('slider', { name: 'Playback position' }).boundingBox();
      const backAt = performance.now();
      // Turns a time into a horizontal position on the slider, aiming 0.01 s past the marker and
      // so before the next copy, which starts 0.05 s after it. With the marker at 50 s of 100 s
      // and a width of 400 pixels, the click lands about 200 pixels in.
      await page.mouse.click(box.x + ((made.middleAt + 0.01) / made.duration) * box.width, box.y + box.height / 2);
      await waitUntil(
        async () => {
          const text = await replayText();
          // The end marker must also be gone, which shows that the screen has left the state of
          // the previous seek.
          return text.includes('MIDDLE-MARK') && !text.includes('END-MARK');
        },
        'the middle',
        120_000,
        10,
      );
      const toMiddle = performance.now() - backAt;
      // performance.memory exists only in Chromium-based browsers; elsewhere the figure would be
      // 0.
      const heap = await page.evaluate(() => (performance as any).memory?.usedJSHeapSize ?? 0);
      console.log(
        `${mib} MiB in the drawer: first frame after ${firstFrame.toFixed(0)} ms; seek to the end ${toEnd.toFixed(0)} ms; back to the middle ${toMiddle.toFixed(0)} ms; page heap ${(heap / MIB).toFixed(0)} MiB`,
      );
      console.log(memoryLine(`  memory with the ${mib} MiB recording open`, memory()));
      // Closed again so that the next size opens the drawer from the same state.
      await page.getByRole('button', { name: 'Close recorded sessions' }).click();
    }
  } finally {
    // The app goes first, while the service it talks to still answers; both are stopped even when
    // a round throws.
    await app.quit();
    await svc.close();
  }
});
