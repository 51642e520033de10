// What a user meets when a brokered host cannot be opened, and when signing out would end work: the
// real built app against the stand-in service, whose broker opens shells on a real sshd.
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brokerOf } from '../../dev/service/routes/broker';
import { seedConnections } from '../../dev/service/routes/connections';
import { startStandInService, type StandInService } from '../../dev/service/server';
import type { MessageBoxOptions } from '../../src/main/platform/types';
import { startSshd, type RunningSshd } from '../support/sshd';
import { launchApp, type LaunchedApp } from './harness';

const USER = { id: 'u-first-use', email: 'first-use@example.test', password: 'first-use-password' };

/**
 * What the page has received from the bridge. Output is joined into one string for each session
 * id, while exits and refusals are kept in the order they came.
 */
interface Seen {
  data: Record<number, string>;
  exits: Array<{ id: number; reason: string }>;
  refusals: Array<{ id: number; frame: Record<string, unknown> }>;
}

declare const ht: {
  signIn(email: string, password: string): Promise<{ ok: boolean }>;
  signOut(): Promise<{ user: unknown; signedOutNotice?: string | null }>;
  session(): Promise<{ user: unknown; signedOutNotice?: string | null }>;
  openBrokered(request: {
    connectionId: string;
    cols: number;
    rows: number;
  }): Promise<{ ok: true; value: { id: number } } | { ok: false; refusal: { message: string } }>;
  send(id: number, data: string): void;
  onData(listener: (event: { id: number; data: string }) => void): () => void;
  onExit(listener: (event: { id: number; reason: string }) => void): () => void;
  onRefusal(listener: (event: { id: number; frame: Record<string, unknown> }) => void): () => void;
};
/**
 * Used only inside functions that run in the page; the test's own process has no such window.
 */
declare const window: { seen: Seen };

let sshd: RunningSshd;
let svc: StandInService;
let app: LaunchedApp;
let page: Page;
let hostId: string;
const boxes: MessageBoxOptions[] = [];
/**
 * Index of the button pressed on the sign-out question: 0 is Cancel, 1 is Sign out. Other boxes
 * get 0.
 */
let answerBox = 0;
/**
 * Set by the last test, which closes the service itself, so that afterAll does not close it a
 * second time.
 */
let serviceClosed = false;

beforeAll(async () => {
  sshd = await startSshd();
  svc = await startStandInService({ seed: { users: [USER] } });
  brokerOf(svc.state).useClientKey(sshd.privateKey, sshd.username);
  hostId = seedConnections(svc.state, USER.id, [
    { name: 'sshd', host: sshd.host, port: sshd.port, username: sshd.username, capability: 'shell' },
  ])[0]!.id;
  app = await launchApp({
    env: { HT_API_URL: svc.url, HT_NO_HUB: '1' },
    messageBoxResponder: (options) => {
      boxes.push(options);
      // `answerBox` is read when the box comes up, so a test has to set it before it calls
      // `signOut`.
      return options.title === 'Sign out of Halvern Terminal?' ? answerBox : 0;
    },
  });
  page = app.page;
  await page.waitForFunction(() => typeof ht !== 'undefined' && typeof ht.openBrokered === 'function');
  // The listeners are set up once, before any session is opened, so that no early output, exit or
  // refusal is missed.
  await page.evaluate(() => {
    const seen: Seen = { data: {}, exits: [], refusals: [] };
    window.seen = seen;
    // Chunks are added to what came before, so a text split over two events is still found.
    ht.onData(({ id, data }) => (seen.data[id] = (seen.data[id] ?? '') + data));
    ht.onExit((event) => seen.exits.push(event));
    ht.onRefusal((event) => seen.refusals.push(event));
  });
}, 90_000);

afterAll(async () => {
  await app?.quit();
  if (!serviceClosed) await svc?.close();
  await sshd?.stop();
});

const signIn = async () => expect((await page.evaluate((u) => ht.signIn(u.email, u.password), USER)).ok).toBe(true);

/**
 * Returns the session's id and throws only if the bridge itself refuses. A host that cannot be
 * reached still gets an id here; its failure follows as a refusal and an exit, which `ended` and
 * `refusalsOf` read.
 */
async function open(): Promise<number> {
  const answer = await page.evaluate((connectionId) => ht.openBrokered({ connectionId, cols: 100, rows: 30 }), hostId);
  if (!answer.ok) throw new Error(answer.refusal.message);
  return answer.value.id;
}

/**
 * The id is handed over as an argument because the function runs in the page and cannot see this
 * file's variables.
 */
const ended = (id: number) => page.waitForFunction((sid) => window.seen.exits.some((e) => e.id === sid), id, { timeout: 20_000 });
const refusalsOf = (id: number) => page.evaluate((sid) => window.seen.refusals.filter((r) => r.id === sid).map((r) => r.frame), id);

describe('signing out with brokered sessions open', () => {
  it('asks first; Cancel keeps the session and its work, Sign out ends it', async () => {
    await signIn();
    const id = await open();
    // Input before the shell is there is dropped: wait for its first output.
    await page.waitForFunction((sid) => (window.seen.data[sid] ?? '').length > 0, id, { timeout: 20_000 });
    // The background sleep gives the session work that signing out would end. The terminal echoes
    // the sum as typed, so "still-42" can only come from the shell.
    await page.evaluate((sid) => ht.send(sid, 'sleep 300 & echo "still-$((6*7))"\r'), id);
    await page.waitForFunction((sid) => (window.seen.data[sid] ?? '').includes('still-42'), id, { timeout: 20_000 });

    answerBox = 0;
    const kept = await page.evaluate(() => ht.signOut());
    // Cancel returns a snapshot that still has its user.
    expect(kept.user).not.toBeNull();
    const question = boxes.find((b) => b.title === 'Sign out of Halvern Terminal?');
    // The number in the message is the count of open brokered sessions, here the one opened above.
    // `cancelId` points at Cancel.
    expect(question).toMatchObject({ message: 'End 1 brokered session and sign out?', buttons: ['Cancel', 'Sign out'], cancelId: 0 });
    expect(question!.detail).toMatch(/recorded in your organization's audit trail/);
    // A new command is answered, so the session was really kept and is not just still on the
    // screen.
    await page.evaluate((sid) => ht.send(sid, 'echo "alive-$((40+2))"\r'), id);
    await page.waitForFunction((sid) => (window.seen.data[sid] ?? '').includes('alive-42'), id, { timeout: 20_000 });

    answerBox = 1;
    const out = await page.evaluate(() => ht.signOut());
    expect(out.user).toBeNull();
    // The session's exit must arrive as well; a null user alone would not show that it was ended.
    await ended(id);
  }, 60_000);

  it('signs out without a question when no brokered session is open', async () => {
    await signIn();
    // `boxes` still holds the questions of the test before, so the count is compared instead of
    // expecting an empty list.
    const asked = boxes.length;
    expect((await page.evaluate(() => ht.signOut())).user).toBeNull();
    expect(boxes.length).toBe(asked);
  });
});

describe('a brokered host that cannot be opened', () => {
  it('says the sign-in ended, and signs out, when the service no longer accepts it', async () => {
    await signIn();
    // A restarted service knows none of the tokens it gave out.
    svc.state.tokenSecret = crypto.randomBytes(32);
    const id = await open();
    // The refusal is expected to be there by the time the session has ended, so it is read after
    // this wait.
    await ended(id);
    // The whole list is compared, so exactly one refusal may arrive for this session.
    expect(await refusalsOf(id)).toEqual([
      { type: 'error', code: 'unauthorized', error: expect.stringMatching(/^This session has ended, so this host was not opened\./) },
    ]);
    expect(await page.evaluate((sid) => window.seen.exits.find((e) => e.id === sid)?.reason, id)).toBe('refused');
    const snapshot = await page.evaluate(() => ht.session());
    // Nothing here called `signOut`; the app dropped the user on its own after the refusal and
    // kept a notice that says why.
    expect(snapshot.user).toBeNull();
    expect(snapshot.signedOutNotice).toMatch(/no longer accepts this sign-in/);
  }, 60_000);

  it('says the server could not be reached when the service is down', async () => {
    await signIn();
    // Closed only after the sign-in, so the app has a session and fails on the connection alone.
    // This has to stay the last test, as no service is left after it.
    await svc.close();
    serviceClosed = true;
    const id = await open();
    await ended(id);
    // The code differs from the case above, so a user can tell a server that is down from a
    // sign-in that is no longer accepted.
    expect(await refusalsOf(id)).toEqual([
      { type: 'error', code: 'network_error', error: expect.stringMatching(/^Could not reach the server/) },
    ]);
  }, 60_000);
});
