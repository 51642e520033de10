// Snippets and the assistant in the real app, on a real sshd behind the stand-in broker: a snippet
// saved through the form runs, an inserted one waits for Enter, a multi-line one runs only with
// Ctrl+Enter, a snippet changed behind a local tab's listing is refused; a suggested command waits
// for Enter, a blocked one cannot be inserted, a long selection shows the service's counts, and a
// local tab sends nothing to the assistant.
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assistantArea } from '../../dev/service/routes/assistant';
import { brokerOf } from '../../dev/service/routes/broker';
import { seedConnections } from '../../dev/service/routes/connections';
import { seedSnippet, snippetsIn } from '../../dev/service/routes/snippets';
import { seedVaults } from '../../dev/service/routes/vaults';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { startSshd, type RunningSshd } from '../support/sshd';
import { launchApp, terminalText, waitForTerminalText, type LaunchedApp } from './harness';

/**
 * The sshd, the service and the app are started once and shared by the tests here, so the tests
 * run in order and lean on state left by earlier ones: the sign-in, the local tab at index 0, the
 * brokered tab at index 1 and whichever of them is on show. Each test acts through the page with
 * clicks and keys, then looks for the effect in the terminal's text, in the service's own state
 * (stored snippets, recorded requests, frames a shell received) or in marker files on disk.
 * Answers from the assistant are queued in the service before the test asks for them.
 */
const USER = { id: '5b1f2a8e-0000-4000-8000-00000000d00d', email: 'snip@example.test', password: 'snip-password', name: 'Sam Snip' };
const CHANGED_TEXT = 'That snippet changed after you chose it. Review it again. Nothing was sent.';

let sshd: RunningSshd;
let svc: StandInService;
/**
 * Undefined until the launch succeeds, so the cleanup can still run after a setup that failed
 * earlier.
 */
let app: LaunchedApp | undefined;
let page: Page;
let webId = '';
let personal = '';
let team = '';
/**
 * Paths handed out by marker(), kept so that afterAll removes the files even when a test fails
 * half way.
 */
const markers: string[] = [];

declare const ht: { signIn(email: string, password: string): Promise<{ ok: boolean }> };

/**
 * Only names a file; the command under test has to create it. The process id and the time keep
 * names apart between runs, so a leftover file cannot make an existence check pass.
 */
function marker(name: string): string {
  const file = path.join(os.tmpdir(), `ht16-${name}-${process.pid}-${Date.now()}`);
  markers.push(file);
  return file;
}

// The order matters: the sshd supplies the host, port and key for the broker and the connection,
// and the service must be listening before the app is given its URL.
beforeAll(async () => {
  sshd = await startSshd();
  svc = await startStandInService({ seed: { users: [USER] } });
  const broker = brokerOf(svc.state);
  // The connection seeded below carries no key, so the broker gets the sshd's private key here.
  broker.useClientKey(sshd.privateKey, sshd.username);
  [webId] = seedConnections(svc.state, USER.id, [
    { name: 'snip-web', host: sshd.host, port: sshd.port, username: sshd.username, capability: 'shell' },
  ]).map((c) => c.id);
  const vaults = seedVaults(svc.state, USER.id, [
    { name: 'Team tools', vault_type: 'TEAM', permissions: ['read', 'write'] },
    { name: 'Mine', vault_type: 'PERSONAL', permissions: ['read', 'write'] },
  ]);
  // Ids are read by position, so the order of the seeds above decides which vault is which.
  team = vaults[0]!.id;
  personal = vaults[1]!.id;
  // The responder answers each message box with its first button, so no dialog holds up the run.
  app = await launchApp({ env: { HT_API_URL: svc.url, HT_NO_HUB: '1' }, messageBoxResponder: () => 0 });
  page = app.page;
  // The next line calls the page's global ht directly, so it must exist first; the .xterm element
  // shows that a terminal has been drawn.
  await page.waitForFunction(() => typeof ht !== 'undefined' && document.querySelector('.xterm') !== null);
  expect((await page.evaluate(({ email, password }) => ht.signIn(email, password), USER)).ok).toBe(true);
  await page.locator(`#host-open-all-${webId}`).waitFor();
  await page.locator(`#host-open-all-${webId}`).dblclick();
  // The chip shows that the brokered tab is the one on show. The prompt is awaited after it,
  // because keys typed before the shell is ready would make the first test unreliable.
  await page.locator('.ht-pane-slot:not([hidden]) .ht-chip', { hasText: 'Brokered' }).waitFor({ timeout: 20_000 });
  await waitForTerminalText(page, /[$#]$/m, 15_000);
}, 90_000);

// The optional calls let the cleanup go on when setup stopped part way. The app quits before the
// service and sshd it is connected to.
afterAll(async () => {
  await app?.quit();
  await svc?.close();
  await sshd?.stop();
  for (const file of markers) rmSync(file, { force: true });
});

/**
 * A locator is resolved each time it is used, so this follows the tab on show; lookups made
 * through it do not match the same control in a hidden tab.
 */
const shown = () => page.locator('.ht-pane-slot:not([hidden])');
const picker = () => shown().getByRole('dialog', { name: 'Snippets' });

/**
 * The click gives the terminal the focus, so the shortcut is pressed there. Returning only after
 * the loading text has gone lets callers press Run or Enter on a finished list.
 */
async function openPicker(search = ''): Promise<void> {
  await shown().locator('.xterm').click();
  await page.keyboard.press('Control+Shift+KeyS');
  await picker().waitFor();
  const field = picker().getByRole('combobox', { name: 'Search snippets' });
  await field.fill(search);
  await expect.poll(() => picker().getByRole('status').textContent()).not.toBe('Loading snippets…');
}

/**
 * The first shell of the seeded connection that has not ended. The assertion relies on the
 * brokered tab from beforeAll still being open.
 */
function liveShell() {
  return [...brokerOf(svc.state).shells.values()].find((s) => s.connectionId === webId && !s.ended)!;
}

/** A triple click on a terminal row, which selects its whole wrapped line. */
async function selectLineOf(row: ReturnType<Page['locator']>): Promise<void> {
  const box = (await row.boundingBox())!;
  // Clicks 5 pixels from the left edge, where even a short line has text.
  await page.mouse.click(box.x + 5, box.y + box.height / 2, { clickCount: 3 });
}

async function selectTab(index: number): Promise<void> {
  await page.locator('[role="tab"]').nth(index).click();
}

describe('snippets', () => {
  it('saves a snippet through the form into the default vault and runs it in the brokered tab', async () => {
    await openPicker();
    await picker().getByRole('button', { name: 'New' }).click();
    const form = picker().getByRole('form', { name: 'New snippet' });
    // The spaces around the name are deliberate: the stored name is expected to be "answer"
    // without them.
    await form.getByLabel('Name').fill('  answer  ');
    // The shell turns $((6*7)) into 42, so the line snippet-ran-42 can only be output. The echoed
    // command still shows the expression and does not match.
    await form.getByLabel('Command').fill('echo snippet-ran-$((6*7))');
    await form.getByRole('button', { name: 'Save snippet' }).click();
    // The form is saved without choosing a vault. The snippet lands in the personal vault although
    // the team vault was seeded first, so the default does not follow the seeding order.
    await expect.poll(() => snippetsIn(svc.state, personal).length).toBe(1);
    expect(snippetsIn(svc.state, personal)[0]).toMatchObject({
      name: 'answer',
      command: 'echo snippet-ran-$((6*7))',
      created_by_name: 'Sam Snip',
    });
    await picker().getByRole('region', { name: 'Selected snippet' }).getByText('Last edited by Sam Snip', { exact: false }).waitFor();
    await picker().getByRole('button', { name: 'Run' }).click();
    await waitForTerminalText(page, /^snippet-ran-42$/m, 10_000);
    await expect.poll(() => picker().count()).toBe(0);
  }, 40_000);

  it('inserts a snippet without running it until Enter', async () => {
    const file = marker('insert');
    // Seeded while the app is already running, so the picker has to list it when it opens.
    seedSnippet(svc.state, team, { name: 'make marker', command: `touch ${file}` });
    await openPicker('make marker');
    await picker().getByRole('button', { name: 'Insert' }).click();
    await expect.poll(() => picker().count()).toBe(0);
    await waitForTerminalText(page, `touch ${file}`);
    // Gives a command that was run by mistake time to create the file. Without the pause the check
    // below could pass before the shell had acted.
    await page.waitForTimeout(800);
    expect(existsSync(file)).toBe(false);
    await page.keyboard.press('Enter');
    await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true);
  }, 40_000);

  it('sends nothing for Enter on a multi-line snippet and runs it on Ctrl+Enter', async () => {
    seedSnippet(svc.state, team, { name: 'two lines', command: 'echo multi-$((1+1))a\necho multi-$((2+2))b' });
    await openPicker('two lines');
    // Counts the snippet frames the shell has received. Earlier tests used the same shell, so the
    // test compares with the count taken before its own keys.
    const frames = () => liveShell().received.filter((r) => r.kind === 'snippet').length;
    const before = frames();
    await expect.poll(() => picker().getByRole('button', { name: 'Insert' }).isDisabled()).toBe(true);
    // Plain Enter must neither send a frame nor close the picker, so both are checked after a
    // pause long enough for a frame to arrive.
    await page.keyboard.press('Enter');
    await page.waitForTimeout(500);
    expect(frames()).toBe(before);
    await expect.poll(() => picker().count()).toBe(1);
    await page.keyboard.press('Control+Enter');
    // The second line's output is awaited first: 2+2 gives multi-4b, and by then the first line,
    // multi-2a, has been printed too.
    await waitForTerminalText(page, /^multi-4b$/m, 10_000);
    await expect.poll(() => terminalText(page)).toMatch(/^multi-2a$/m);
    // Both lines travel in one frame, so the count rises by one and not by two.
    expect(frames()).toBe(before + 1);
  }, 40_000);

  it('in a local tab refuses a snippet changed after listing, with the reason, and lists it again', async () => {
    const snippet = seedSnippet(svc.state, team, { name: 'local one', command: 'echo local-before' });
    await selectTab(0);
    await openPicker('local one');
    // The old text must be on screen before the edit, or the picker might list the new command and
    // have nothing to refuse.
    await picker().getByText('echo local-before').first().waitFor();
    // Editing the returned object changes the service's own copy, so the command chosen in the
    // picker no longer matches the stored one.
    snippet.command = 'echo local-after';
    await picker().getByRole('button', { name: 'Run' }).click();
    await expect.poll(() => picker().getByRole('status').textContent()).toBe(CHANGED_TEXT);
    await picker().getByRole('region', { name: 'Selected snippet' }).getByText('echo local-after').waitFor();
    await expect.poll(() => terminalText(page)).not.toContain('local-before');
    // A refused run leaves the picker open, so it is closed here for the tests that follow.
    await page.keyboard.press('Escape');
  }, 40_000);
});

describe('the assistant', () => {
  it('places a suggested command that runs only on Enter, sending only the prompt', async () => {
    // The snippet test before this one left the local tab on show.
    await selectTab(1);
    const file = marker('ask');
    assistantArea(svc.state).suggest.push({
      command: `touch ${file}`,
      explanation: 'Creates the marker.',
      safety: { level: 'ok' },
      destination: 'lan',
    });
    await page.getByRole('button', { name: 'Ask for a command' }).click();
    const panel = shown().getByRole('dialog', { name: 'Ask for a command' });
    await panel.getByLabel('Describe the command you want').fill('  make the marker file  ');
    await page.keyboard.press('Enter');
    await panel.getByText('Suggestion ready.').waitFor();
    const asked = svc.state.requests.filter((r) => r.path === '/ai/suggest');
    // An exact match on the body: the prompt arrives trimmed and alone, so any extra field, such
    // as terminal text or a host name, would fail here. The last request is read because the
    // service keeps earlier ones too.
    expect(JSON.parse(asked.at(-1)!.bodyText!)).toEqual({ prompt: 'make the marker file' });
    // Playwright matches names by substring unless told otherwise, so exact keeps out other
    // buttons whose names contain "Insert".
    await panel.getByRole('button', { name: 'Insert', exact: true }).click();
    await expect.poll(() => panel.count()).toBe(0);
    await waitForTerminalText(page, `touch ${file}`);
    await page.waitForTimeout(800);
    expect(existsSync(file)).toBe(false);
    await page.keyboard.press('Enter');
    await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true);
  }, 40_000);

  it('offers no insert for a blocked suggestion', async () => {
    // The command exists only as text in the queued answer; the test never types or runs it.
    assistantArea(svc.state).suggest.push({ command: 'rm -rf /', safety: { level: 'block', reason: 'It deletes every file.' } });
    await page.getByRole('button', { name: 'Ask for a command' }).click();
    const panel = shown().getByRole('dialog', { name: 'Ask for a command' });
    await panel.getByLabel('Describe the command you want').fill('clean everything');
    await page.keyboard.press('Enter');
    await panel.getByText('Suggestion blocked.').waitFor();
    await panel.getByText('This command is classed as blocked, so it cannot be inserted.').waitFor();
    // The loose pattern also rules out a button with a longer name, such as one that offers to
    // insert anyway.
    await expect.poll(() => panel.getByRole('button', { name: /Insert/ }).count()).toBe(0);
    await page.keyboard.press('Escape');
  }, 30_000);

  it('explains a 5000-character selection with the truncation note from the service counts', async () => {
    await shown().locator('.xterm').click();
    // printf pads an empty string to 5,000 spaces and tr turns each into an x, so the long run
    // appears only in the output and not in the typed command.
    await page.keyboard.type("clear; printf '%5000s\\n' '' | tr ' ' x\r");
    await waitForTerminalText(page, /^x{20,}$/m, 10_000);
    assistantArea(svc.state).explain.push({ explanation: 'A long run of x.', destination: 'lan' });
    // The output wraps over many rows. Clicking the second one still selects all 5,000 characters,
    // because a triple click takes the whole wrapped line.
    const row = shown().locator('.xterm-rows > div', { hasText: /^x+$/ }).nth(1);
    await selectLineOf(row);
    await shown()
      .getByRole('button', { name: /^Explain selection/ })
      .click();
    await shown().getByText('Only the last 4,000 of 5,000 selected characters were sent. The limit is 4,000.').waitFor({ timeout: 10_000 });
    // The service received all 5,000 characters, so the app did not shorten the selection itself;
    // the 4,000 in the note comes from the service's answer.
    expect(assistantArea(svc.state).selections.at(-1)).toBe('x'.repeat(5000));
    await shown().getByRole('button', { name: 'Close explanation' }).click();
  }, 40_000);

  it('offers the selection menu on a brokered selection, whose Copy reaches the clipboard, and finds in scrollback', async () => {
    await shown().locator('.xterm').click();
    await page.keyboard.type('echo menu-line-$((5*5))\r');
    await waitForTerminalText(page, /^menu-line-25$/m);
    const row = shown().locator('.xterm-rows > div', { hasText: /^menu-line-25$/ });
    await selectLineOf(row);
    const box = (await row.boundingBox())!;
    // Lands 10 pixels into the row, on the text just selected, so the menu opens for that
    // selection.
    await page.mouse.click(box.x + 10, box.y + box.height / 2, { button: 'right' });
    const menu = shown().getByRole('menu', { name: 'Selection actions' });
    await menu.waitFor();
    // What reaches the desktop's clipboard, seen at the host boundary.
    const written: string[] = [];
    const shell = app!.shell as { clipboardWriteText(text: string): Promise<void> };
    const write = shell.clipboardWriteText.bind(shell);
    // Wraps the host's method before the click, recording the text and passing it on so the real
    // write still happens. The original is put back after the check because later tests share this
    // app.
    shell.clipboardWriteText = (text) => {
      written.push(text);
      return write(text);
    };
    await menu.getByRole('menuitem', { name: 'Copy' }).click();
    // Trimmed because a selected line can carry white space at its end. The list must hold exactly
    // one entry, so a second write seen by then would fail.
    await expect.poll(() => written.map((t) => t.trim())).toEqual(['menu-line-25']);
    shell.clipboardWriteText = write;
    await expect.poll(() => menu.count()).toBe(0);

    await page.keyboard.press('Control+Shift+KeyF');
    const find = shown().getByRole('search', { name: 'Find in scrollback' });
    await find.getByRole('textbox').fill('menu-line-25');
    await expect.poll(() => find.getByRole('status').textContent()).toMatch(/^\d+ of \d+$/);
    await find.getByLabel('Regex').check();
    // An open bracket is an ordinary character in a plain search and an unclosed group in a
    // regular expression, so Regex has to be ticked first.
    await find.getByRole('textbox').fill('(');
    await expect.poll(() => find.getByRole('status').textContent()).toBe('Invalid pattern');
    await expect.poll(() => find.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => find.count()).toBe(0);
  }, 30_000);

  it('sends nothing to the assistant from a local tab', async () => {
    await selectTab(0);
    // Earlier tests already made requests under /ai/, so only the difference counts.
    const before = svc.state.requests.filter((r) => r.path.startsWith('/ai/')).length;
    await shown().locator('.xterm').click();
    await page.keyboard.press('Control+Shift+KeyA');
    await shown().getByText('Ask for a command works in brokered tabs.', { exact: false }).waitFor();
    await page.keyboard.press('Escape');
    await page.keyboard.type('echo local-text-$((3+4))\r');
    await waitForTerminalText(page, /^local-text-7$/m);
    // A real selection is made first, so that Explain is turned down because of the tab and not
    // for want of text.
    await selectLineOf(shown().locator('.xterm-rows > div', { hasText: /^local-text-7$/ }));
    await page.keyboard.press('Control+Shift+KeyY');
    await shown().getByText('Explain works in brokered tabs.', { exact: false }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Ask for a command' }).count()).toBe(0);
    // Compared after both shortcuts were tried, so it covers asking and explaining together.
    expect(svc.state.requests.filter((r) => r.path.startsWith('/ai/')).length).toBe(before);
  }, 30_000);
});
