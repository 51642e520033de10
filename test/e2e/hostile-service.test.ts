// A service gone wrong, against the real built app: compressed answers that grow to megabytes,
// refusals with fields of megabytes, JSON nested beyond reason, and an answer that crosses to the
// page at the size of the browser's pipe. Each page request settles with a refusal (or its value)
// and the window, the app and its local shell stay.
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeRecording } from '../../dev/service/routes/recordings';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { launchApp, terminalText, type LaunchedApp } from './harness';

const USER = { id: 'u-hostile-svc', email: 'hostile-svc@example.test', password: 'hostile-password' };
const MiB = 1024 * 1024;

let svc: StandInService;
let app: LaunchedApp | undefined;
let page: Page;

type Call = (...args: unknown[]) => Promise<unknown>;
declare const ht: Record<string, Call>;

/** A page request as the page makes it, answered with its result written as JSON (or why it rejected). */
async function ask(name: string, ...args: unknown[]): Promise<{ text: string; value: unknown }> {
  const text = await page.evaluate(
    ({ name, args }) =>
      ht[name]!(...args).then(
        (answer) => JSON.stringify(answer ?? null),
        (error: unknown) => JSON.stringify({ rejected: String(error) }),
      ),
    { name, args },
  );
  return { text, value: JSON.parse(text) as unknown };
}

function gzipAnswer(status: number, value: unknown) {
  return {
    status,
    raw: gzipSync(JSON.stringify(value)),
    headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
  };
}

function nested(depth: number): string {
  return `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

async function appAlive(): Promise<void> {
  expect(app!.shell.mainWindow()?.isDestroyed()).toBe(false);
  expect(await page.evaluate(() => 6 * 7)).toBe(42);
}

beforeAll(async () => {
  svc = await startStandInService({ seed: { users: [USER] } });
  app = await launchApp({ env: { HT_API_URL: svc.url, HT_NO_HUB: '1' }, messageBoxResponder: () => 0 });
  page = app.page;
  await page.waitForFunction(() => typeof ht !== 'undefined' && document.querySelector('.xterm') !== null);
  expect((await ask('signIn', USER.email, USER.password)).value).toMatchObject({ ok: true });
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await svc?.close();
});

describe('a hostile service against the app', () => {
  // 8 MiB of control characters, 73 KB on the wire: about 100 MiB once escaped twice for the page.
  const bomb = gzipAnswer(403, { error: '\u0001'.repeat(8 * MiB) });

  it.each<[string, string, RegExp, unknown[]]>([
    ['connections', 'GET', /^\/ssh\/connections$/, []],
    ['recordings', 'GET', /^\/ssh\/recordings$/, []],
    ['snippets', 'GET', /^\/vault\/snippets$/, []],
    ['aiStatus', 'GET', /^\/ai\/status$/, []],
    ['listDevices', 'GET', /^\/auth\/devices$/, []],
    ['prefsGet', 'GET', /^\/auth\/preferences$/, []],
    ['askAuditTrail', 'POST', /^\/ai\/access\/query$/, ['Who opened db-1 yesterday?']],
  ])(
    'answers %s with a refusal of fixed size when its answer is a compressed bomb',
    async (name, method, path, args) => {
      svc.fault({ method, path, ...bomb, times: 3 });
      const { text, value } = await ask(name, ...args);
      expect(value).toMatchObject({ ok: false, refusal: { status: 403 } });
      expect(text.length).toBeLessThan(8 * 1024);
      svc.state.faults.length = 0;
      await appAlive();
    },
    60_000,
  );

  it.each<[string, Record<string, unknown>]>([
    ['a host list with one name of 20 MiB', gzipAnswer(200, { connections: [{ id: 'c-1', name: 'n'.repeat(20 * MiB) }] })],
    ['a 409 with a field of 20 MiB', gzipAnswer(409, { error: 'conflict', field: '\u0007'.repeat(20 * MiB) })],
    ['a 400 whose detail nests 3000 deep', { status: 400, raw: `{"error":"bad_request","detail":${nested(3000)}}` }],
    ['a 400 whose detail nests 5000 deep', { status: 400, raw: `{"error":"bad_request","detail":${nested(5000)}}` }],
  ])(
    'refuses %s as unreadable, and the request settles',
    async (_name, answer) => {
      svc.fault({ method: 'GET', path: /^\/ssh\/connections$/, ...answer, times: 3 });
      const { text, value } = await ask('connections');
      expect(value).toMatchObject({ ok: false, refusal: { kind: 'api' } });
      expect(text.length).toBeLessThan(8 * 1024);
      svc.state.faults.length = 0;
      await appAlive();
    },
    60_000,
  );

  it('delivers an answer whose escaped text is the size of the pipe whole, in pieces', async () => {
    // About 105 MiB on the wire (unsealed) and again on its way to the page: one message of it ended the app.
    svc.state.encryptAnswers = false;
    const body = '\u0001'.repeat(17 * MiB + 512 * 1024);
    const stored = storeRecording(svc.state, USER.id, {
      title: 'control characters',
      asciicast: `{"version": 2, "width": 80, "height": 24}\n[0.1, "o", "${body}end"]\n`,
    });
    const length = await page.evaluate(
      (id) =>
        ht.recording!(id).then((answer) => {
          const a = answer as { value?: { asciicast: string } };
          return a.value ? a.value.asciicast.length : JSON.stringify(answer).slice(0, 500);
        }),
      stored.id,
    );
    expect(String(length).slice(0, 400)).toBe(String(stored.asciicast.length));
    await appAlive();
    // The local shell the app opened first still answers.
    await page.locator('.ht-pane-slot:not([hidden]) .xterm-helper-textarea').focus();
    await page.keyboard.type('echo "still-$((6*7))"\n');
    await expect.poll(() => terminalText(page), { timeout: 15_000 }).toMatch(/^still-42$/m);
  }, 120_000);
});
