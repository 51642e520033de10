// Brokered shells in the real built app: signed in against the stand-in service, whose broker
// opens shells on a real OpenSSH server. The hosts rail is not there yet, so the test opens the
// saved host through the page's bridge and reads the session's events in the page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandInBroker } from '../../dev/service/broker';
import { brokerOf } from '../../dev/service/routes/broker';
import { seedConnections } from '../../dev/service/routes/connections';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { startSshd, type RunningSshd } from '../support/sshd';
import { launchApp, type LaunchedApp } from './harness';

/**
 * The tests open sessions through the page's bridge and judge them by the events that come back.
 * Listeners installed once in beforeAll gather output, reconnect notices, exits and refusals into
 * window.collected, filed or tagged by session id. Each test opens its own session and waits on
 * that record, so sessions don't mix although the app, broker and SSH server are shared. Both
 * saved hosts point at the same server; the broker is scripted to refuse one of them.
 */
const USER = { id: 'u-brokered', email: 'brokered@example.test', password: 'brokered-password' };
const RECONNECTING = '[Halvern] Connection lost. Reconnecting to the same session...';
const RECONNECTED = '[Halvern] Reconnected to the same session.';

/**
 * Exits and refusals are lists rather than one value per session, so a repeated event shows up in
 * the comparisons.
 */
interface Collected {
  data: Record<number, string>;
  notices: Record<number, string[]>;
  exits: Array<{ id: number; reason: string }>;
  refusals: Array<{ id: number; frame: Record<string, unknown> }>;
}

/**
 * Types only, with no value in the test process. The calls work solely inside functions passed to
 * page.evaluate or waitForFunction, which run in the page.
 */
declare const ht: {
  signIn(email: string, password: string): Promise<{ ok: boolean }>;
  openBrokered(request: {
    connectionId: string;
    cols: number;
    rows: number;
  }): Promise<{ ok: true; value: { id: number } } | { ok: false; refusal: { message: string } }>;
  send(id: number, data: string): void;
  resize(id: number, cols: number, rows: number): void;
  close(id: number): void;
  onData(listener: (event: { id: number; data: string; reattach?: string }) => void): () => void;
  onExit(listener: (event: { id: number; reason: string }) => void): () => void;
  onRefusal(listener: (event: { id: number; frame: Record<string, unknown> }) => void): () => void;
};
declare const window: { collected: Collected };

describe('brokered shells in the app', () => {
  let sshd: RunningSshd;
  let svc: StandInService;
  let broker: StandInBroker;
  let running: LaunchedApp;
  let page: Page;
  let shellHost: string;
  let refusedHost: string;

  beforeAll(async () => {
    // The SSH server comes first because its key, user name, host and port feed the broker and the
    // saved connections.
    sshd = await startSshd();
    svc = await startStandInService({ seed: { users: [USER] } });
    broker = brokerOf(svc.state);
    broker.useClientKey(sshd.privateKey, sshd.username);
    const saved = seedConnections(svc.state, USER.id, [
      { name: 'sshd', host: sshd.host, port: sshd.port, username: sshd.username, capability: 'shell' },
      { name: 'pinned', host: sshd.host, port: sshd.port, username: sshd.username, capability: 'shell' },
    ]);
    shellHost = saved[0]!.id;
    refusedHost = saved[1]!.id;
    broker.scriptConnection(shellHost, { orphanTtlMs: 20000 });
    // Scripted before any session opens, since the refusal has to be the broker's first frame.
    broker.scriptConnection(refusedHost, {
      refuse: { code: 'host_key_mismatch', error: 'The host presented a different key.', detail: { host: 'pinned', port: 22 } },
    });

    running = await launchApp({ env: { HT_API_URL: svc.url, HT_NO_HUB: '1' }, messageBoxResponder: () => 0 });
    page = running.page;
    await page.waitForFunction(() => typeof ht !== 'undefined' && typeof ht.openBrokered === 'function');
    const signedIn = await page.evaluate(({ email, password }) => ht.signIn(email, password), USER);
    expect(signedIn.ok).toBe(true);
    // The listeners go in before the first open, so early output isn't missed. The record lives in
    // the page, and the tests fetch copies of its parts.
    await page.evaluate(() => {
      const collected: Collected = { data: {}, notices: {}, exits: [], refusals: [] };
      window.collected = collected;
      ht.onData(({ id, data, reattach }) => {
        collected.data[id] = (collected.data[id] ?? '') + data;
        // A marked chunk is kept twice: its text joins the output like any other data, and its
        // mark goes to the notices.
        if (reattach !== undefined) (collected.notices[id] ??= []).push(reattach);
      });
      ht.onExit((event) => collected.exits.push(event));
      ht.onRefusal((event) => collected.refusals.push(event));
    });
  }, 90_000);

  afterAll(async () => {
    await running?.quit();
    await svc?.close();
    await sshd?.stop();
  });

  // Throws when the bridge itself answers with a refusal. A refusal in the broker's first frame is
  // different: the open still succeeds with an id, and the refusal arrives later as an event.
  async function open(connectionId: string, cols = 100, rows = 30): Promise<number> {
    const answer = await page.evaluate((request) => ht.openBrokered(request), { connectionId, cols, rows });
    if (!answer.ok) throw new Error(answer.refusal.message);
    return answer.value.id;
  }

  const output = (id: number) => page.evaluate((sid) => window.collected.data[sid] ?? '', id);
  // The id and text are passed as arguments because the function runs in the page and can't see
  // this scope. It looks every 50 ms and rejects at the timeout.
  const waitForOutput = (id: number, text: string, timeout = 20_000) =>
    page.waitForFunction(([sid, want]) => (window.collected.data[sid as number] ?? '').includes(want as string), [id, text], {
      timeout,
      polling: 50,
    });
  const send = (id: number, data: string) => page.evaluate(([sid, text]) => ht.send(sid as number, text as string), [id, data]);

  it('runs a command on the real server, and a resize reaches its pty', async () => {
    const id = await open(shellHost, 100, 30);
    // The first output shows that the shell is up before anything is typed.
    await page.waitForFunction((sid) => (window.collected.data[sid] ?? '').length > 0, id);
    // The echoed command holds the sum, not its result, so only real output matches 42. stty
    // prints rows before columns, so a session opened as 100 by 30 reads "30 100".
    await send(id, 'echo "from-the-broker-$((40+2))"; stty size\r');
    await waitForOutput(id, 'from-the-broker-42');
    await waitForOutput(id, '30 100');
    await page.evaluate((sid) => ht.resize(sid, 132, 41), id);
    // resize returns nothing to wait for, so a short pause lets the new size reach the pty before
    // stty asks for it.
    await new Promise((r) => setTimeout(r, 200));
    await send(id, 'stty size\r');
    await waitForOutput(id, '41 132');
    await page.evaluate((sid) => ht.close(sid), id);
    await page.waitForFunction((sid) => window.collected.exits.some((e) => e.id === sid), id);
    // The broker closed it normally: an end, not a lost connection.
    expect(await page.evaluate((sid) => window.collected.exits.filter((e) => e.id === sid), id)).toEqual([
      { id, reason: 'closed', clean: true },
    ]);
  }, 60_000);

  it('survives a dropped socket: every line exactly once, one notice each way', async () => {
    const id = await open(shellHost, 120, 30);
    await page.waitForFunction((sid) => (window.collected.data[sid] ?? '').length > 0, id);
    // Set once the session is up, so the cut falls inside this test's output. The 500 rows with
    // their line ends come to 4392 bytes (9 of 7, 90 of 8 and 401 of 9), so the socket drops
    // before the last row.
    broker.faults.dropAfterOutputBytes = 4000;
    // A 0.05 s sleep after every 50 rows spreads the output over about half a second. The shell
    // joins 'rows''-done' into rows-done, while the echoed command keeps the quotes, so the wait
    // can't end on the echo.
    await send(id, "for i in $(seq 1 500); do echo \"row-$i\"; [ $((i % 50)) -eq 0 ] && sleep 0.05; done; echo 'rows''-done'\r");
    await waitForOutput(id, 'rows-done', 30_000);
    const text = await output(id);
    // Digits followed by a line end are required, which leaves out the echoed "row-$i". Comparing
    // with 1 to 500 in order catches a lost, repeated or misplaced row.
    const rows = [...text.matchAll(/row-(\d+)\r\n/g)].map((m) => Number(m[1]));
    expect(rows).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
    // Splitting gives one more piece than there are matches, so a length of 2 means exactly one
    // notice.
    expect(text.split(RECONNECTING)).toHaveLength(2);
    expect(text.split(RECONNECTED)).toHaveLength(2);
    // The notices reach the page marked, so that the pane knows a reconnect is under way.
    await expect.poll(() => page.evaluate((sid) => window.collected.notices[sid], id)).toEqual(['reconnecting', 'reconnected']);
    await page.evaluate((sid) => ht.close(sid), id);
  }, 60_000);

  it('passes a first-frame refusal to the page and ends refused', async () => {
    // The open resolves with an id even for this host; the refusal shows only in the events that
    // follow.
    const id = await open(refusedHost);
    await page.waitForFunction((sid) => window.collected.exits.some((e) => e.id === sid), id);
    const seen = await page.evaluate(
      (sid) => ({
        refusals: window.collected.refusals.filter((r) => r.id === sid).map((r) => r.frame),
        exits: window.collected.exits.filter((e) => e.id === sid),
        data: window.collected.data[sid] ?? '',
      }),
      id,
    );
    // The refusal reaches the page as a frame and leaves the output empty, so nothing of it is
    // written as terminal data. The exit says "refused" and, unlike the normal close in the first
    // test, carries no clean flag.
    expect(seen).toEqual({
      refusals: [
        { type: 'error', code: 'host_key_mismatch', error: 'The host presented a different key.', detail: { host: 'pinned', port: 22 } },
      ],
      exits: [{ id, reason: 'refused' }],
      data: '',
    });
  }, 30_000);
});
