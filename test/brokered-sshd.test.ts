// The brokered session manager over real WebSockets against the stand-in broker, which opens
// shells on a real OpenSSH server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brokerOf } from '../dev/service/routes/broker';
import { seedConnections } from '../dev/service/routes/connections';
import { UUID_PATTERN } from '../src/ipc-contract/ids';
import { recordingArea } from '../dev/service/routes/recordings';
import { startStandInService, type StandInService } from '../dev/service/server';
import { issueAccessToken } from '../dev/service/tokens';
import type { BrokerErrorFrame, SessionReceipt } from '../src/ipc-contract/sessions';
import { BrokeredSessionManager, RECONNECTED_LINE, RECONNECTING_LINE } from '../src/main/sessions/brokered';
import type { SessionIpcConfig } from '../src/main/sessions/brokered-types';
import type { StandInBroker } from '../dev/service/broker';
import { startSshd, type RunningSshd } from './support/sshd';

/**
 * One server, one service and one broker serve all the tests below, so a test must find its own
 * session by connection id and not assume it is alone.
 */
let sshd: RunningSshd;
let service: StandInService;
let broker: StandInBroker;
let nextConnection = 0;

// The broker belongs to the service's state, so the service has to be running before it can be
// looked up.
beforeAll(async () => {
  sshd = await startSshd();
  service = await startStandInService();
  broker = brokerOf(service.state);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when one of the two was never assigned.
  await service?.close();
  await sshd?.stop();
});

/**
 * Registers a new connection to the real SSH server. The script makes the broker misbehave or
 * record for this connection alone, and an empty script gives an ordinary shell.
 */
function connection(script: Parameters<StandInBroker['addConnection']>[2] = {}): string {
  // Counted up before use, so the ids run conn-1, conn-2 and so on, and none is used twice.
  const id = `conn-${++nextConnection}`;
  broker.addConnection(id, { host: sshd.host, port: sshd.port, username: sshd.username, privateKey: sshd.privateKey }, script);
  return id;
}

/**
 * Builds a manager with its own event log. The callbacks ignore the session id they are given, so
 * each client should run one session at a time.
 */
function client(options: { refresh?: () => Promise<string | undefined>; token?: string } = {}) {
  let token = options.token ?? issueAccessToken(service.state, 'user-1');
  const events = {
    data: '',
    refusals: [] as BrokerErrorFrame[],
    recordings: [] as boolean[],
    ends: [] as Array<{ refused: boolean; receipt: boolean }>,
    receipts: [] as Array<SessionReceipt | undefined>,
  };
  const config: SessionIpcConfig = {
    apiUrl: `${service.url}/`,
    // A function and not a fixed value, so a token set through setToken counts from the next time
    // the manager asks.
    accessToken: () => token,
    refreshAccessToken: options.refresh,
    localShellPolicy: () => ({ localShellEnabled: true }) as never,
    snippetInput: async () => '',
  };
  const manager = new BrokeredSessionManager(config, {
    // All output is joined into one string, so a wait can find text that arrived in several
    // pieces.
    onData: (_id, data) => (events.data += data),
    onRefusal: (_id, frame) => events.refusals.push(frame),
    onRecording: (_id, recorded) => events.recordings.push(recorded),
    onEnd: (_id, refused, receipt) => events.ends.push({ refused, receipt }),
    onReceipt: (_id, receipt) => events.receipts.push(receipt),
  });
  return { manager, events, setToken: (t: string) => (token = t) };
}

/**
 * Polls every 20 ms and throws an error naming what was awaited. The predicate is tested before
 * the deadline, so a condition that holds on the last round still passes.
 */
async function until(what: string, predicate: () => boolean, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function brokerSessionOf(connectionId: string): string {
  // Searched from the end, so the latest matching shell is found if a connection was opened more
  // than once.
  const record = [...broker.shells.values()].reverse().find((s) => s.connectionId === connectionId);
  if (!record) throw new Error('no broker session');
  return record.id;
}

describe('brokered shells on a real SSH server', () => {
  it('runs a command, and the size reaches the remote pty', async () => {
    const { manager, events } = client();
    const id = connection();
    expect(await manager.open(1, { connectionId: id, cols: 91, rows: 27 })).toMatchObject({ ok: true });
    // The first output shows that the shell has started. Typing begins only after that.
    await until('the shell', () => events.data.length > 0);
    // The terminal echoes the typed line with the sum still unsolved. Only a shell that ran the
    // command can print brokered-42, so the echo cannot satisfy the wait.
    manager.write(1, 'echo "brokered-$((6*7))"; stty size\r');
    // stty prints rows before columns, so 91 columns by 27 rows read "27 91".
    await until('echo output', () => events.data.includes('brokered-42') && /27 91\r\n/.test(events.data));
    manager.resize(1, 132, 43);
    // A resize prints nothing that could be waited for, so a short pause gives it time to arrive
    // before the size is asked for.
    await new Promise((resolve) => setTimeout(resolve, 100));
    manager.write(1, 'stty size\r');
    await until('new size', () => events.data.includes('43 132'));
    manager.write(1, 'exit\r');
    await until('the end', () => events.ends.length === 1);
    expect(events.ends).toEqual([{ refused: false, receipt: false }]);
    expect(events.refusals).toEqual([]);
  });

  it('reattaches after a drop mid-stream and shows every line exactly once', async () => {
    const { manager, events } = client();
    const id = connection({ orphanTtlMs: 20000 });
    await manager.open(1, { connectionId: id, cols: 120, rows: 30 });
    await until('the shell', () => events.data.length > 0);
    // The 400 lines come to 3,892 bytes with their line ends, so a drop after 3,000 bytes falls
    // before the last of them has been delivered.
    broker.faults.dropAfterOutputBytes = 3000;
    // The shell joins 'all''done' into alldone, while the echoed command keeps the quotes. The
    // wait therefore ends with the real last line and not with the echo.
    manager.write(1, "for i in $(seq 1 400); do echo \"line-$i\"; [ $((i % 40)) -eq 0 ] && sleep 0.05; done; echo 'all''done'\r");
    await until('the last line', () => events.data.includes('alldone'), 20000);
    // Takes only "line-" followed by digits and a line end, so the echoed loop, which holds
    // "line-$i", is not counted.
    const lines = [...events.data.matchAll(/line-(\d+)\r\n/g)].map((m) => Number(m[1]));
    expect(lines).toEqual(Array.from({ length: 400 }, (_, i) => i + 1));
    // Splitting at a text that occurs once gives two parts, so each notice must have been printed
    // exactly once.
    expect(events.data.split(RECONNECTING_LINE)).toHaveLength(2);
    expect(events.data.split(RECONNECTED_LINE)).toHaveLength(2);
    expect(broker.shells.get(brokerSessionOf(id))?.attaches).toBe(1);
    manager.close(1);
    await until('the end', () => events.ends.length === 1);
  });

  it('carries a flood whole, stops it on Ctrl+C and runs the next command', async () => {
    const { manager, events } = client();
    const id = connection();
    await manager.open(1, { connectionId: id, cols: 80, rows: 24 });
    await until('the shell', () => events.data.length > 0);
    manager.write(1, 'seq 1 100000000\r');
    await until('a few MiB of the flood', () => events.data.length > 4 * 1024 * 1024, 30000);
    // Sends the byte a terminal sends for Ctrl+C. The remote pty turns it into an interrupt for
    // seq.
    manager.write(1, '\x03');
    // Looks at the last 200 characters for the ^C echo followed by one line ending in a prompt
    // sign. This keeps the test from searching megabytes on each poll.
    await until('the prompt after the interrupt', () => /\^C\r\n[^\r\n]*[$#] ?$/.test(events.data.slice(-200)), 30000);
    // Starts at the first counted lines, which skips the prompt and the echoed command, and ends
    // at the ^C echo.
    const numbers = events.data
      .slice(events.data.indexOf('1\r\n2\r\n3\r\n'), events.data.lastIndexOf('^C'))
      .split('\r\n')
      .filter((line) => line !== '');
    // Every line once, in order, up to where the interrupt cut it (the last may be cut short).
    expect(numbers.slice(0, -1).every((line, i) => line === String(i + 1))).toBe(true);
    // A line takes at most 11 bytes, nine digits and the line end, so 4 MiB hold more than 380,000
    // lines. This bound makes sure that the order check above did not run on a short piece.
    expect(numbers.length).toBeGreaterThan(100000);
    manager.write(1, 'echo "after-$((6*7))"\r');
    await until('the next command', () => events.data.includes('after-42'));
    manager.close(1);
    await until('the end', () => events.ends.length === 1);
  });

  it("opens the signed-in user's saved host and refuses another user's", async () => {
    // The saved hosts below carry no key and an empty user name, so the broker is given both here.
    broker.useClientKey(sshd.privateKey, sshd.username);
    const saved = { name: 'sshd', host: sshd.host, port: sshd.port, username: '' };
    // Both users save the very same host, so ownership is the one thing that can make the two
    // results differ.
    const [mine] = seedConnections(service.state, 'user-1', [saved]);
    const [theirs] = seedConnections(service.state, 'user-2', [saved]);
    const own = client();
    await own.manager.open(1, { connectionId: mine!.id, cols: 80, rows: 24 });
    await until('the shell', () => own.events.data.length > 0);
    // The same line ends the shell, so the wait is for the end, and the output is checked
    // afterwards.
    own.manager.write(1, 'echo "saved-$((2+3))"; exit\r');
    await until('the end', () => own.events.ends.length === 1);
    expect(own.events.data).toContain('saved-5');

    const other = client();
    await other.manager.open(1, { connectionId: theirs!.id, cols: 80, rows: 24 });
    await until('the end', () => other.events.ends.length === 1);
    expect(other.events.refusals).toMatchObject([{ type: 'error', code: 'not_found' }]);
    expect(other.events.ends).toEqual([{ refused: true, receipt: false }]);
  });

  it('prints a refusal as the first frame and ends refused', async () => {
    const { manager, events } = client();
    const refusal = { code: 'host_key_mismatch', error: 'The host key changed.', detail: { host: 'db', port: 22 } };
    await manager.open(1, { connectionId: connection({ refuse: refusal, refuseCloseCode: 1008 }), cols: 80, rows: 24 });
    await until('the end', () => events.ends.length === 1);
    // The frame reaches the caller with its code, text and detail unchanged.
    expect(events.refusals).toEqual([{ type: 'error', ...refusal }]);
    expect(events.ends).toEqual([{ refused: true, receipt: false }]);
    // The refusal goes through its own callback and must not show up as terminal output.
    expect(events.data).toBe('');
  });

  it('ends a shell socket whose upgrade is refused with a refusal that says so', async () => {
    const { manager, events } = client();
    await manager.open(1, { connectionId: connection({ rejectUpgrade: 403 }), cols: 80, rows: 24 });
    await until('the end', () => events.ends.length === 1);
    expect(events.ends).toEqual([{ refused: true, receipt: false }]);
    // No WebSocket comes into being when the upgrade is refused, so no frame can arrive from the
    // broker. The refusal has to be made on the client's side, with the HTTP status in its text.
    expect(events.refusals).toEqual([
      { type: 'error', error: 'The broker refused to open this host (HTTP status 403). Nothing was opened.' },
    ]);
  });

  it('joins UTF-8 split across frames', async () => {
    const { manager, events } = client();
    await manager.open(1, { connectionId: connection({ splitUtf8: true }), cols: 80, rows: 24 });
    await until('the shell', () => events.data.length > 0);
    // printf turns the octal escapes into UTF-8 bytes: 342 202 254 is the euro sign and 303 251 is
    // é. The echoed command holds only the escapes, so the text awaited below must come from the
    // output.
    manager.write(1, "printf '\\342\\202\\254uro-\\303\\251t\\303\\251\\n'\r");
    await until('the text', () => events.data.includes('€uro-été'));
    // Decoding each frame on its own would leave replacement characters where a character was cut
    // in two.
    expect(events.data).not.toContain('\ufffd');
    manager.close(1);
  });

  it('ends a recorded session with the end frame and fetches its receipt', async () => {
    const { manager, events } = client();
    const id = connection({ recorded: true, reviewable: true });
    await manager.open(1, { connectionId: id, cols: 80, rows: 24 });
    await until('the review notice', () => events.data.includes('This session is recorded.'));
    expect(events.recordings).toEqual([true]);
    manager.write(1, 'echo mark-$((2+3))\r');
    await until('the output', () => events.data.includes('mark-5'));
    manager.close(1);
    await until('the receipt', () => events.receipts.length === 1);
    const record = broker.shells.get(brokerSessionOf(id))!;
    // Closing a recorded session sends an end frame as the last message, which the broker keeps in
    // its list of what it received.
    expect(record.received.at(-1)).toEqual({ kind: 'end-session' });
    // The true receipt flag comes with the end, and the receipt itself follows through its own
    // callback.
    expect(events.ends).toEqual([{ refused: false, receipt: true }]);
    const receipt = events.receipts[0] as { status: string; recording_id: string };
    expect(receipt.status).toBe('saved');
    expect(receipt.recording_id).toMatch(UUID_PATTERN);
    // The recording holds what the real sshd sent, as asciicast v2.
    const stored = recordingArea(service.state).byId.get(receipt.recording_id)!;
    // The first line of an asciicast file is its JSON header; the size there is the one the shell
    // was opened with.
    expect(JSON.parse(stored.asciicast.split('\n')[0]!)).toMatchObject({ version: 2, width: 80, height: 24 });
    expect(stored.asciicast).toContain('mark-5');
    // The typed line is stored as entered, with the sum unsolved and without the Enter, while the
    // recorded output holds mark-5.
    expect(stored.typed).toEqual(['echo mark-$((2+3))']);
  });

  it('explains an administrator ending a recorded session and still fetches the receipt', async () => {
    const { manager, events } = client();
    const id = connection({ recorded: true });
    await manager.open(1, { connectionId: id, cols: 80, rows: 24 });
    await until('the shell', () => events.recordings.length === 1);
    // The broker closes the socket with code 4002. The user gets to read a refusal that names the
    // administrator, and the recording's receipt is still fetched.
    broker.closeClient(brokerSessionOf(id), 4002);
    await until('the receipt', () => events.receipts.length === 1);
    expect(events.refusals).toEqual([{ type: 'error', code: 'session_ended_by_admin', error: 'An administrator ended this session.' }]);
    expect(events.ends).toEqual([{ refused: true, receipt: true }]);
  });

  it('refreshes the token once when the ticket is refused with 401, then resumes', async () => {
    let refreshes = 0;
    // The callback uses the session it belongs to. That works because it runs only after client()
    // has returned.
    const session = client({
      refresh: async () => {
        refreshes++;
        const fresh = issueAccessToken(service.state, 'user-1');
        // Stored as well as returned, so later calls for the current token get the new one too.
        session.setToken(fresh);
        return fresh;
      },
    });
    const { manager, events } = session;
    const id = connection();
    await manager.open(1, { connectionId: id, cols: 80, rows: 24 });
    await until('the shell', () => events.data.length > 0);
    // Set before the connection is dropped, so the first request for a reattach ticket meets the
    // 401.
    service.fault({ method: 'POST', path: /\/reattach-token$/, status: 401, body: { error: 'unauthorized' } });
    broker.dropClient(brokerSessionOf(id));
    await until('the resume', () => events.data.includes(RECONNECTED_LINE));
    // One refused ticket leads to one refresh, and the resume goes through with the new token.
    expect(refreshes).toBe(1);
    manager.write(1, 'echo after-$((1+1))\r');
    await until('output after the resume', () => events.data.includes('after-2'));
    manager.close(1);
  });

  it('ends closed when the ticket is refused with 403', async () => {
    const { manager, events } = client();
    const id = connection();
    await manager.open(1, { connectionId: id, cols: 80, rows: 24 });
    await until('the shell', () => events.data.length > 0);
    service.fault({ method: 'POST', path: /\/reattach-token$/, status: 403, body: { error: 'forbidden' } });
    broker.dropClient(brokerSessionOf(id));
    await until('the end', () => events.ends.length === 1);
    // A 403 is final, unlike the 401 above: there is no resume. It ends as an ordinary close and
    // not as a refusal, since the shell had already been open.
    expect(events.ends).toEqual([{ refused: false, receipt: false }]);
    expect(events.data.split(RECONNECTING_LINE)).toHaveLength(2);
    expect(events.data).not.toContain(RECONNECTED_LINE);
  });

  it('tries again when an attach socket withholds its session frame', async () => {
    const { manager, events } = client();
    const id = connection();
    await manager.open(1, { connectionId: id, cols: 80, rows: 24 });
    await until('the shell', () => events.data.length > 0);
    // The first attach socket opens but never says which session it serves, so the client has to
    // give up on it and try another.
    broker.faults.attachWithholdSessionFrame = 1;
    const started = Date.now();
    broker.dropClient(brokerSessionOf(id));
    await until('the resume', () => events.data.includes(RECONNECTED_LINE), 15000);
    // At least five seconds must pass, which shows that the client waited for the missing frame
    // before its next try.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
    // Two attaches, the silent one and the one that worked, yet the reconnecting notice is printed
    // just once.
    expect(broker.shells.get(brokerSessionOf(id))?.attaches).toBe(2);
    expect(events.data.split(RECONNECTING_LINE)).toHaveLength(2);
    manager.close(1);
  });

  it("keeps another user away from a session's ticket, receipt and discard", async () => {
    const { manager, events } = client();
    const id = connection({ recorded: true });
    await manager.open(1, { connectionId: id, cols: 80, rows: 24 });
    await until('the shell', () => events.recordings.length === 1);
    const base = `${service.url}/ssh/shell-sessions/${brokerSessionOf(id)}`;
    const as = (user: string) => ({ Authorization: `Bearer ${issueAccessToken(service.state, user)}` });
    // Three requests with another user's valid token, one for each route of the session. Each is
    // answered with 404.
    const statuses = await Promise.all([
      fetch(`${base}/reattach-token`, { method: 'POST', headers: as('user-2') }).then((r) => r.status),
      fetch(`${base}/receipt`, { headers: as('user-2') }).then((r) => r.status),
      fetch(base, { method: 'DELETE', headers: as('user-2') }).then((r) => r.status),
    ]);
    expect(statuses).toEqual([404, 404, 404]);
    const record = broker.shells.get(brokerSessionOf(id))!;
    // The status alone would not show whether the DELETE had an effect, so the broker's own record
    // is checked too.
    expect(record.discarded).toBe(false);
    // The same request with the owner's token succeeds, so the 404 answers came from the user and
    // not from a wrong address or a session that had ended.
    const own = await fetch(`${base}/reattach-token`, { method: 'POST', headers: as('user-1') });
    expect(own.status).toBe(200);
    manager.write(1, 'echo still-here\r');
    await until('the shell still answering', () => events.data.includes('still-here'));
    manager.close(1);
    await until('the end', () => events.ends.length === 1);
  });
});
