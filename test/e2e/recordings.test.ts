// Recorded brokered sessions in the real app: a session on a real sshd is recorded by the stand-in
// broker, opened from the ended pane, replayed at 4x, sought back, summarised and jumped into; a
// hostile recording reaches nothing outside its replay screen; a file made by asciinema replays.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brokerOf } from '../../dev/service/routes/broker';
import { seedConnections } from '../../dev/service/routes/connections';
import { recordingArea, storeRecording } from '../../dev/service/routes/recordings';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { startSshd, type RunningSshd } from '../support/sshd';
import { launchApp, type LaunchedApp } from './harness';

const USER = { id: '5b1f2a8e-0000-4000-8000-00000000c0de', email: 'rec@example.test', password: 'rec-password' };

let sshd: RunningSshd;
let svc: StandInService;
let app: LaunchedApp | undefined;
let page: Page;
/**
 * Filled in beforeAll from the seeded connections, keyed by their names. The tests build element
 * ids from it, so a name that is not seeded there would put the text "undefined" into a selector.
 */
const ids: Record<string, string> = {};
/**
 * Messages of the boxes put to the responder below. The hostile test empties it first and expects
 * it to stay empty.
 */
const questions: string[] = [];

declare const ht: { signIn(email: string, password: string): Promise<{ ok: boolean }> };

beforeAll(async () => {
  sshd = await startSshd();
  svc = await startStandInService({ seed: { users: [USER] } });
  const broker = brokerOf(svc.state);
  broker.useClientKey(sshd.privateKey, sshd.username);
  const target = { host: sshd.host, port: sshd.port, username: sshd.username, capability: 'shell' as const };
  // Both hosts point at the same sshd. What sets them apart is the script given to the broker
  // below, which marks just one of them as recorded.
  for (const c of seedConnections(svc.state, USER.id, [
    { name: 'recorded-web', ...target },
    { name: 'live-web', ...target },
  ]))
    ids[c.name] = c.id;
  broker.scriptConnection(ids['recorded-web']!, { recorded: true });
  app = await launchApp({
    env: { HT_API_URL: svc.url, HT_NO_HUB: '1' },
    messageBoxResponder: (options) => {
      questions.push(`${options.message}`);
      // Each box is answered at once with button 1, so none can hold up a test; a question shows
      // up only as an entry in `questions`.
      return 1;
    },
  });
  page = app.page;
  // `typeof` gives a plain false while the bridge is not there yet, where a bare `ht` would throw
  // a ReferenceError.
  await page.waitForFunction(() => typeof ht !== 'undefined' && document.querySelector('.xterm') !== null);
  expect((await page.evaluate(({ email, password }) => ht.signIn(email, password), USER)).ok).toBe(true);
  // A sign-in that returned ok does not mean the host list is drawn, and the tests double-click
  // this element.
  await page.locator(`#host-open-all-${ids['recorded-web']}`).waitFor();
}, 90_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way, when some of these were never set.
  // The app goes first, before the servers it talks to.
  await app?.quit();
  await svc?.close();
  await sshd?.stop();
});

/** The replay screen's rows, trailing blanks cut. */
function replayText(): Promise<string> {
  // Rows are joined with line breaks so that a pattern like /^mark-2$/m has to match a whole row.
  // No-break spaces become plain ones so that ordinary text matches. Without a replay screen the
  // result is an empty string, so a poll tries again instead of failing on null.
  return page.evaluate(() => {
    const rows = document.querySelector('.ht-player-screen .xterm-rows');
    return rows ? [...rows.children].map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()).join('\n') : '';
  });
}

const player = () => page.locator('.ht-player');

/**
 * Store the recording before calling this, as the list is read when it opens. Where several
 * entries hold the title, the first one listed is taken.
 */
async function openFromList(title: string): Promise<void> {
  // Opening anew reads the list again.
  if ((await page.locator('.ht-recordings').count()) > 0) await page.getByRole('button', { name: 'Close recorded sessions' }).click();
  await page.locator('#open-recordings').click();
  await page.locator('.ht-recordings-list button', { hasText: title }).first().click();
  await player().waitFor();
}

describe('recordings in the app', () => {
  it('replays a recorded session at 4x, seeks back, and jumps to a command from its summary', async () => {
    await page.locator(`#host-open-all-${ids['recorded-web']}`).dblclick();
    const pane = page.locator('.ht-pane-slot:not([hidden])');
    await pane.locator('.ht-chip', { hasText: 'Recorded' }).waitFor({ timeout: 20_000 });
    // The chip tells that the session is recorded, not that a prompt is waiting, so a short pause
    // comes before the typing.
    await page.waitForTimeout(300);
    // Prints a mark each second and then ends the shell, since the recording is opened from the
    // ended pane. The echoed command holds "mark-$i" and only the output holds "mark-1" to
    // "mark-4", which lets later checks tell the two apart.
    await page.keyboard.type('for i in 1 2 3 4; do echo mark-$i; sleep 1; done; exit\r');
    await pane.getByRole('button', { name: 'Open recording' }).waitFor({ timeout: 30_000 });
    await pane.getByRole('button', { name: 'Open recording' }).click();
    await player().waitFor({ timeout: 10_000 });

    const [recording] = [...recordingArea(svc.state).byId.values()];
    // The first line of an asciicast is its header, so it is dropped; each further line is one
    // event of time, kind and data. Without the trim, a line break at the end would leave an empty
    // last line that JSON.parse rejects.
    const events = recording!.asciicast
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => JSON.parse(line) as [number, string, string]);
    // Time of the first output event with the mark at the end of a line. The mark and its carriage
    // return must sit in the same event; if none matches, the `!` lets the lookup throw.
    const markTime = (n: number) => events.find((e) => e[1] === 'o' && e[2].includes(`mark-${n}\r`))![0];
    // Three one-second sleeps lie between marks 1 and 4, so the gap should be about 3 seconds. The
    // limit of 2.5 leaves some slack and still shows that the events kept their real spacing.
    expect(markTime(4) - markTime(1)).toBeGreaterThan(2.5);

    await player().getByRole('button', { name: '4x' }).click();
    // `exact` is needed because a name given as a string matches any part of a label, and "Play"
    // is also found in "Replay". The Replay button then tells that the end was reached.
    await player().getByRole('button', { name: 'Play', exact: true }).click();
    await player().getByRole('button', { name: 'Replay', exact: true }).waitFor({ timeout: 10_000 });
    await expect.poll(() => replayText()).toMatch(/^mark-4$/m);

    // A seek back clears the screen and replays only what came before that moment.
    const target = (markTime(2) + markTime(3)) / 2;
    const box = (await player().getByRole('slider', { name: 'Playback position' }).boundingBox())!;
    const duration = events[events.length - 1]![0];
    // The target time is turned into a share of the slider's width. With marks 2 and 3 at 1.5 and
    // 2.5 seconds the target is 2.0; in a recording of 5 seconds that is 0.4 of the width, or 120
    // pixels into a slider 300 wide.
    await page.mouse.click(box.x + (target / duration) * box.width, box.y + box.height / 2);
    await expect.poll(replayText).toMatch(/^mark-2$/m);
    // Once mark 2 is on the screen one reading is kept, so that the three checks below judge the
    // same moment.
    const back = await replayText();
    expect(back).toMatch(/^mark-1$/m);
    expect(back).not.toMatch(/^mark-3$/m);
    expect(back).not.toMatch(/^mark-4$/m);

    // The summary without a model lists what was typed; its command jumps the replay there.
    await player().getByRole('button', { name: 'Generate summary' }).click();
    const typed = 'for i in 1 2 3 4; do echo mark-$i; sleep 1; done; exit';
    // The typed command goes into a pattern, so its special characters are escaped first:
    // "mark-$i" becomes "mark-\$i". Unescaped, the `$` would mean the end of the text and the
    // button would not be found.
    const jump = player().getByRole('button', { name: new RegExp(`^Jump to .*: ${typed.replace(/[$.*+?^(){}|[\]\\]/g, '\\$&')}$`) });
    await jump.waitFor({ timeout: 10_000 });
    // The seek above left marks 1 and 2 on the screen. Going back to the start clears them, so
    // what shows up after the jump was put there by the jump.
    await player().getByRole('button', { name: 'Restart' }).click();
    await expect.poll(() => replayText()).not.toContain('mark-1');
    await jump.click();
    // The command line was typed a second before the second mark was printed.
    await expect.poll(replayText).toContain('mark-$i');
    await expect.poll(() => replayText()).not.toMatch(/^mark-2$/m);
    await page.keyboard.press('Escape');
  }, 90_000);

  it('a hostile recording reaches no session, clipboard, title or link question', async () => {
    await page.locator(`#host-open-all-${ids['live-web']}`).dblclick();
    const pane = page.locator('.ht-pane-slot:not([hidden])');
    await pane.locator('.ht-chip', { hasText: 'Brokered' }).waitFor({ timeout: 20_000 });
    const broker = brokerOf(svc.state);
    // The service keeps ended shells too, so the search asks for this connection and for a shell
    // that is still running.
    const shell = [...broker.shells.values()].find((s) => s.connectionId === ids['live-web'] && !s.ended)!;
    // A terminal answers the queries in the recording by sending input. Should such an answer leak
    // into the open session, this count would grow.
    const inputsBefore = shell.received.filter((r) => r.kind === 'input').length;
    const titleBefore = await page.title();
    // A failed read counts as an empty string both here and at the end, so the comparison also
    // works where the clipboard cannot be read.
    const clipboardBefore = await app!.shell.clipboardReadText().catch(() => '');
    // Emptied in place, because the responder goes on pushing to this same array.
    questions.length = 0;

    // A header and four output events: terminal queries that call for an answer, a clipboard write
    // (OSC 52), a hyperlink (OSC 8) and two title changes (OSC 0 and 2). The text the test waits
    // for stands at the very end, so by the time it is drawn the others have been through the
    // replay too.
    const hostile = [
      '{"version": 2, "width": 80, "height": 24, "title": "hostile"}',
      JSON.stringify([0.1, 'o', 'query\x1b[c\x1b[6n\x1b[>c\r\n']),
      JSON.stringify([0.2, 'o', '\x1b]52;c;aGFja2Vk\x07copied?\r\n']),
      JSON.stringify([0.3, 'o', '\x1b]8;;https://example.com/evil\x07CLICK-HERE\x1b]8;;\x07\r\n']),
      JSON.stringify([0.4, 'o', '\x1b]0;owned title\x07\x1b]2;owned again\x07end-of-hostile\r\n']),
    ].join('\n');
    storeRecording(svc.state, USER.id, { title: 'hostile-cast', asciicast: hostile });
    await openFromList('hostile-cast');
    const slider = player().getByRole('slider', { name: 'Playback position' });
    await slider.focus();
    await page.keyboard.press('End');
    await expect.poll(replayText).toContain('end-of-hostile');
    // Activate the link as a user would.
    const link = page.locator('.ht-player-screen .xterm-rows span', { hasText: 'CLICK-HERE' }).first();
    const linkBox = await link.boundingBox();
    // A click at raw coordinates goes to whatever lies on top there, as a user's click would.
    if (linkBox) await page.mouse.click(linkBox.x + 4, linkBox.y + linkBox.height / 2);
    // The checks below are about things that must not happen, so there is no event to wait for,
    // only time to allow.
    await page.waitForTimeout(500);

    expect(shell.received.filter((r) => r.kind === 'input').length).toBe(inputsBefore);
    expect(await page.title()).toBe(titleBefore);
    expect(await app!.shell.clipboardReadText().catch(() => '')).toBe(clipboardBefore);
    expect(questions).toEqual([]);
    await page.keyboard.press('Escape');
  }, 60_000);

  it('replays a file recorded by asciinema: its duration is its last event, End shows its output', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ht-cast-'));
    const file = path.join(dir, 'foreign.cast');
    try {
      // Records two lines printed 1.2 seconds apart. No shell stands between the test and
      // asciinema, so the arguments arrive as written. Its error output goes to the test's own; a
      // missing program or a failed run throws and fails the test.
      execFileSync('asciinema', ['rec', '--overwrite', '-q', '-c', "printf 'foreign-one\\n'; sleep 1.2; printf 'foreign-two\\n'", file], {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, TERM: 'xterm-256color' },
      });
      const text = readFileSync(file, 'utf8');
      const last = JSON.parse(text.trim().split('\n').pop()!)[0] as number;
      storeRecording(svc.state, USER.id, { title: 'foreign-cast', asciicast: text });
      await openFromList('foreign-cast');
      const slider = player().getByRole('slider', { name: 'Playback position' });
      // The slider counts in whole seconds: a last event at 1.3 gives "1", one at 1.6 gives "2".
      await expect.poll(() => slider.getAttribute('aria-valuemax')).toBe(String(Math.round(last)));
      await slider.focus();
      await page.keyboard.press('End');
      await expect.poll(replayText).toMatch(/^foreign-two$/m);
      await expect.poll(() => replayText()).toMatch(/^foreign-one$/m);
      await expect.poll(() => player().getByRole('button', { name: 'Replay', exact: true }).count()).toBe(1);
    } finally {
      // Runs after a failed recording as well; `force` keeps a folder that is already gone from
      // raising an error.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
