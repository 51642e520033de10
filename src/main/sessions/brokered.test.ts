/*
 * Drives the brokered session manager from outside, with time, sockets, HTTP answers and
 * optionally event-loop turns all under the test's control. A test opens a session, lets the fake
 * socket open and deliver frames, then drops or closes it and advances the clock. Whatever the
 * manager reports goes into one ordered event list, and requests are logged with the fake time at
 * which they were made. Socket closes arrive in a microtask and HTTP answers through promises, so
 * a test must settle or advance before it reads their effects. The last groups check the reattach
 * schedule and the matching of replayed output as plain functions.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { BrokerErrorFrame, SessionReceipt } from '../../ipc-contract/sessions';
import { BROKER_PROTOCOL_ERROR_TEXT } from './broker-protocol';
import {
  BROKER_TIMEOUT_TEXT,
  BrokeredSessionManager,
  MAX_ANSWER_BYTES,
  OPEN_SIGNED_OUT_TEXT,
  REAUTH_EXPIRED_TEXT,
  RESUME_SETTLE_MS,
  OUTPUT_LOST_LINE,
  replayResumePoint,
  RECONNECTED_LINE,
  OUTPUT_PER_TURN_CHARS,
  RECONNECTING_LINE,
  createOutputTail,
  createReattachSchedule,
  replayOverlap,
  type BrokerConnectOptions,
  type BrokerSocket,
  type SessionClock,
} from './brokered';
import type { SessionIpcConfig } from './brokered-types';

// ---------------------------------------------------------------------------------------------
// Fakes: a clock that only moves when told, sockets the test drives, and a scripted fetch.

function manualClock() {
  // This time moves only inside advance, so a wait of minutes costs the test nothing and the
  // timestamps logged with requests are exact.
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: SessionClock = {
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++seq;
      // A negative delay counts as due now; otherwise running that timer would set the clock back.
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
  };
  return {
    clock,
    now: () => now,
    /** Runs every timer due within `ms`, letting promises settle after each. */
    async advance(ms: number) {
      const target = now + ms;
      // Promises already under way get to finish first, because they may set a timer that falls
      // within this stretch and has to be in the map before the search.
      await settle();
      for (;;) {
        let dueId: number | undefined;
        let due: { at: number; fn: () => void } | undefined;
        for (const [id, timer] of timers) {
          // The earliest timer wins. The comparison is strict and a Map keeps insertion order, so
          // two timers due at the same millisecond run in the order they were set.
          if (timer.at <= target && (!due || timer.at < due.at)) {
            dueId = id;
            due = timer;
          }
        }
        if (!due || dueId === undefined) break;
        timers.delete(dueId);
        // The clock stands at the timer's own due time while it runs, so a timer set from inside
        // counts from there. With advance(1500), a 750 ms wait that leads to another 750 ms wait
        // runs at 750 and at 1500.
        now = due.at;
        due.fn();
        await settle();
      }
      now = target;
    },
  };
}

async function settle() {
  // Uses the real event loop, not the fake clock. Each turn drains the waiting microtasks, and
  // five turns let a chain of fetch, body reading and follow-up steps finish before the test
  // looks.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

class FakeSocket extends EventEmitter implements BrokerSocket {
  /**
   * The numbers follow the WebSocket standard: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  terminated = false;
  constructor(
    readonly url: string,
    readonly options: BrokerConnectOptions,
  ) {
    super();
  }
  send(data: string) {
    // Sending on a socket that is not open throws, so a message sent at the wrong moment cannot
    // slip into the sent list.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }
  close(code = 1005) {
    this.closeNow(code);
  }
  terminate() {
    this.terminated = true;
    // A terminated connection has no close handshake, so its close is reported as 1006. The
    // manager therefore sees the same code as for a lost connection and must know by itself that
    // it ended the socket.
    this.closeNow(1006);
  }
  /** Like a paused TCP socket: nothing from the broker, its close included, is read until resume. */
  paused = false;
  /**
   * Counts the pauses that took effect, so a test can tell a socket that was not paused from one
   * that was paused and resumed.
   */
  pauses = 0;
  private held: Array<() => void> = [];
  pause() {
    // A pause before the socket is open has no effect, so whoever wants it held must ask again
    // once it opens.
    if (this.readyState !== 1) return;
    this.paused = true;
    this.pauses += 1;
  }
  resume() {
    if (this.readyState === 0) return;
    this.paused = false;
    // The list is emptied before anything is delivered. If the first message makes the manager
    // pause again, the remaining ones find the socket paused and put themselves back in the same
    // order, so nothing is lost or overtaken.
    for (const deliver of this.held.splice(0)) deliver();
  }
  // Driven by the test, as the broker would.
  open() {
    // The state changes before the event, since the manager sends its first size from within the
    // open handler.
    this.readyState = 1;
    this.emit('open');
  }
  receive(data: string | Buffer) {
    if (this.paused) {
      this.held.push(() => this.receive(data));
      return;
    }
    // Text also arrives as a Buffer, with the last argument telling that it was not binary. The
    // manager has to decode both kinds.
    this.emit('message', typeof data === 'string' ? Buffer.from(data) : data, typeof data !== 'string');
  }
  /** The broker closes the connection. */
  end(code: number) {
    // A close waits behind the held messages, so the manager cannot learn of it while the socket
    // is paused.
    if (this.paused) {
      this.held.push(() => this.end(code));
      return;
    }
    this.closeNow(code);
  }
  private closeNow(code: number) {
    if (this.readyState === 3) return;
    this.readyState = 3;
    // The state is closed at once but the event follows in a microtask, after the current call has
    // returned. The state check above keeps a socket from reporting its close twice, for instance
    // when it is terminated after the broker's close.
    queueMicrotask(() => this.emit('close', code));
  }
}

/**
 * The time is taken from the fake clock, which is how tests compare the moments of retries and
 * polls.
 */
type FetchCall = { url: string; method: string; headers: Record<string, string>; at: number };

/**
 * Builds one manager around the fakes. By default there is a signed-in token, each ticket request
 * gets a fresh ticket and the receipt is saved at the first request. Options replace single parts
 * of this.
 */
function setup(
  options: {
    token?: () => string | undefined;
    refresh?: () => Promise<string | undefined>;
    ticket?: (call: FetchCall, count: number) => Response | Promise<Response>;
    receipt?: (count: number) => Response;
    config?: Partial<SessionIpcConfig>;
    /** Turns of the event loop end only when the test says so (`endTurn`). */
    manualTurns?: boolean;
  } = {},
) {
  const time = manualClock();
  const turnEnds: Array<() => void> = [];
  const endTurn = () => {
    // The list is emptied before the callbacks run, so a callback registered by one of them waits
    // for the next turn.
    for (const fn of turnEnds.splice(0)) fn();
  };
  const sockets: FakeSocket[] = [];
  const calls: FetchCall[] = [];
  const events: Array<[string, ...unknown[]]> = [];
  let tickets = 0;
  let receipts = 0;
  // Requests are told apart by the end of their address. Anything other than a ticket or a
  // receipt, such as the DELETE that discards a session, gets an empty 204.
  const fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const call: FetchCall = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      at: time.now(),
    };
    calls.push(call);
    if (call.url.endsWith('/reattach-token')) {
      // A scripted ticket answer receives a count starting at 0, while the default tickets are
      // numbered from 1, which is why the first attach address carries ticket-1.
      return options.ticket ? options.ticket(call, tickets++) : Response.json({ token: `ticket-${++tickets}` });
    }
    if (call.url.endsWith('/receipt')) {
      return options.receipt ? options.receipt(receipts++) : Response.json({ status: 'saved', recording_id: 'r1' });
    }
    return new Response(null, { status: 204 });
  }) as typeof globalThis.fetch;
  const config: SessionIpcConfig = {
    apiUrl: 'http://127.0.0.1:8780/',
    accessToken: options.token ?? (() => 'tok-1'),
    refreshAccessToken: options.refresh,
    localShellPolicy: () => ({ localShellEnabled: true }) as never,
    snippetInput: async () => '',
    ...options.config,
  };
  const manager = new BrokeredSessionManager(
    config,
    {
      onData: (id, data, reattach) => events.push(['data', id, data, reattach]),
      onRefusal: (id, frame) => events.push(['refusal', id, frame]),
      onRecording: (id, recorded) => events.push(['recording', id, recorded]),
      // The fourth argument, clean, is not recorded, so an end event reads as id, refused, and
      // whether a receipt will follow.
      onEnd: (id, refused, receipt) => events.push(['end', id, refused, receipt]),
      onReceipt: (id, receipt) => events.push(['receipt', id, receipt]),
    },
    {
      clock: time.clock,
      fetch,
      agentFor: () => undefined,
      ...(options.manualTurns ? { nextTurn: (fn: () => void) => turnEnds.push(fn) } : {}),
      connect: (url, opts) => {
        // The socket starts out connecting. Nothing happens on it until the test opens it or makes
        // it fail.
        const socket = new FakeSocket(url, opts);
        sockets.push(socket);
        return socket;
      },
    },
  );
  // Joins the output of all sessions in the order it arrived, including the manager's own notices.
  const data = () =>
    events
      .filter((e) => e[0] === 'data')
      .map((e) => e[2] as string)
      .join('');
  const of = (kind: string) => events.filter((e) => e[0] === kind);
  // After a reattach this is the attach socket, so a test that still needs the earlier one must
  // keep its own reference.
  const last = () => sockets[sockets.length - 1]!;
  return { manager, time, sockets, calls, events, data, of, last, endTurn };
}

/**
 * Written compactly with the type first, because the parser accepts only that exact beginning.
 * Fields given by a test come last and may replace the id.
 */
const session = (fields: Record<string, unknown> = {}) => JSON.stringify({ type: 'session', id: 'b-1', ...fields });

/** Opens session 1 and brings it live with a session frame. */
async function live(t: ReturnType<typeof setup>, fields: Record<string, unknown> = {}) {
  // The socket exists as soon as this resolves. Opening and receiving then take effect
  // synchronously, so the session is live on return without any settling.
  await t.manager.open(1, { connectionId: 'conn-1', cols: 80, rows: 24 });
  t.last().open();
  t.last().receive(session(fields));
  return t.last();
}

// ---------------------------------------------------------------------------------------------

describe('opening a brokered session', () => {
  it('refuses without a sign-in and makes no socket', async () => {
    const t = setup({ token: () => undefined });
    const result = await t.manager.open(1, { connectionId: 'c', cols: 80, rows: 24 });
    expect(result).toEqual({
      ok: false,
      refusal: {
        kind: 'auth',
        code: 'not_signed_in',
        message: 'Sign in to open a brokered session. A local shell does not need an account.',
      },
    });
    expect(t.sockets).toHaveLength(0);
    expect(t.manager.has(1)).toBe(false);
  });

  describe('a shell socket refused 401 before the broker spoke', () => {
    // A refused upgrade shows up as an error carrying the HTTP status in its message, followed by
    // a close with 1006. Both are played, as the close must not be taken for a second event of its
    // own.
    const refuse = (socket: FakeSocket) => {
      socket.emit('error', new Error('Unexpected server response: 401'));
      socket.end(1006);
    };
    it.each([
      ['a renewed sign-in opens the host once more with the new token', ['tok-2'], 2, []],
      ['a sign-in that cannot be renewed is refused without a second socket', [undefined], 1, [OPEN_SIGNED_OUT_TEXT]],
      ['a second 401 after the renewal is refused, and not tried a third time', ['tok-2', 'tok-3'], 2, [OPEN_SIGNED_OUT_TEXT]],
    ] as const)('%s', async (_what, answers, sockets, refusals) => {
      // Copied because shift empties the list, while the length of the original still decides
      // below whether a second refusal is played.
      const given = [...answers];
      const t = setup({ config: { signInRejected: async () => given.shift() } });
      await t.manager.open(1, { connectionId: 'conn-1', cols: 80, rows: 24 });
      refuse(t.last());
      await settle();
      if (answers.length > 1) {
        refuse(t.last());
        await settle();
      }
      expect(t.sockets).toHaveLength(sockets);
      if (sockets > 1) {
        // The second try goes to the same shell address and differs only in its token. It is a
        // fresh opening, not a reattach.
        expect(t.sockets[1]!.url).toBe(t.sockets[0]!.url);
        expect(t.sockets[1]!.options.headers).toEqual({ Authorization: 'Bearer tok-2' });
      }
      expect(t.of('refusal').map((e) => (e[2] as { error: string }).error)).toEqual(refusals);
      if (refusals.length === 0) {
        t.last().open();
        t.last().receive(session());
        t.last().receive('$ ');
        expect(t.data()).toBe('$ ');
        expect(t.of('end')).toEqual([]);
      }
    });
  });

  it('answers a socket that cannot be made as a network refusal', async () => {
    // Only the clock of this setup is used. The manager under test is built separately with a
    // connect that throws, and its id must not stay in the map afterwards.
    const t = setup();
    const manager = new BrokeredSessionManager(
      { apiUrl: 'http://h', accessToken: () => 't', localShellPolicy: () => ({}) as never, snippetInput: async () => '' },
      { onData() {}, onRefusal() {}, onRecording() {}, onEnd() {}, onReceipt() {} },
      {
        connect: () => {
          throw new Error('Invalid URL.');
        },
        agentFor: () => undefined,
        clock: t.time.clock,
      },
    );
    expect(await manager.open(1, { connectionId: 'c', cols: 1, rows: 1 })).toEqual({
      ok: false,
      refusal: { kind: 'network', message: 'Invalid URL.' },
    });
    expect(manager.has(1)).toBe(false);
  });

  it('answers at once, drops early input, sends the stored size first and passes output on', async () => {
    const t = setup();
    const result = await t.manager.open(7, { connectionId: 'a/b', cols: 80, rows: 24 });
    expect(result).toEqual({ ok: true, value: { id: 7, kind: 'brokered', connectionId: 'a/b' } });
    const socket = t.last();
    expect(socket.url).toBe('ws://127.0.0.1:8780/ssh/connections/a%2Fb/shell');
    expect(socket.options.headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect(socket.options.handshakeTimeout).toBe(30_000);
    // Input before the socket opens is thrown away, while a size is remembered. That is why the
    // open socket first sends 120 x 40 (floored from 120.7) instead of the 80 x 24 it was opened
    // with.
    t.manager.write(7, 'lost');
    t.manager.resize(7, 120.7, 40);
    expect(t.manager.sendSnippet(7, 's', 'run', 'a'.repeat(64))).toBe(false);
    socket.open();
    t.manager.write(7, 'ls\r');
    expect(socket.sent).toEqual(['{"type":"resize","cols":120,"rows":40}', 'ls\r']);
    socket.receive('hello ');
    // The euro sign is split over two messages, so the decoder has to live as long as the socket
    // and not be made anew for each message.
    socket.receive(Buffer.from([0xe2, 0x82]));
    socket.receive(Buffer.from([0xac, 0x0a]));
    expect(t.data()).toBe('hello €\n');
  });

  it('reads the session frame: recording event, review notice, never shown as output', async () => {
    const t = setup();
    await live(t, { recorded: true, reviewable: true });
    // Only the first session frame is taken as a frame. A second one with the same prefix belongs
    // to the program's output and is shown untouched.
    t.last().receive(session({ note: 'later frames are output' }));
    expect(t.of('recording')).toEqual([['recording', 1, true]]);
    expect(t.data()).toBe(
      "\x1b[2m[Halvern] This session is recorded. Your organization's owners and admins can replay it and read its summary.\x1b[0m\r\n" +
        session({ note: 'later frames are output' }),
    );

    const quiet = setup();
    await live(quiet, {});
    // A frame that says nothing about recording leads to no event at all, not to one that says
    // false.
    expect(quiet.of('recording')).toEqual([]);
    expect(quiet.data()).toBe('');
  });

  it('shows a first message that only looks like JSON, and a later error frame, as output', async () => {
    const t = setup();
    await t.manager.open(1, { connectionId: 'c', cols: 80, rows: 24 });
    t.last().open();
    // This message uses up the one place where a refusal is accepted. The error frame after it is
    // therefore plain output, which lets a program print such text without ending its session.
    t.last().receive('{}');
    t.last().receive('{"type":"error","code":"forbidden"}');
    expect(t.of('refusal')).toEqual([]);
    expect(t.data()).toBe('{}{"type":"error","code":"forbidden"}');
  });
});

describe('ends of a session', () => {
  it('passes a first-message refusal whole and ends refused when the broker closes', async () => {
    const t = setup();
    await t.manager.open(1, { connectionId: 'c', cols: 80, rows: 24 });
    t.last().open();
    const frame = { type: 'error', code: 'host_key_mismatch', error: 'The key changed.', detail: { host: 'h', port: 22 } };
    t.last().receive(JSON.stringify(frame));
    // A normal close would otherwise count as a plain end with a possible receipt. The refusal
    // before it changes both: the end is refused and no receipt is fetched.
    t.last().end(1000);
    await settle();
    expect(t.events).toEqual([
      ['refusal', 1, frame],
      ['end', 1, true, false],
    ]);
    expect(t.manager.has(1)).toBe(false);
  });

  // In the second column null means no refusal was built, while undefined means one was built with
  // a text but without a code. 4002 is the only row that both ends refused and fetches the
  // receipt.
  it.each([
    // close code, refusal code (null: none built), ends refused, receipt fetched
    [1000, null, false, true],
    [1005, null, false, true],
    [1008, undefined, true, false],
    [1013, 'session_limit_reached', true, false],
    [4001, undefined, true, false],
    [4002, 'session_ended_by_admin', true, true],
  ])('close %i of a recorded session', async (code, refusalCode, refused, receipt) => {
    const t = setup();
    const socket = await live(t, { recorded: true });
    socket.end(code);
    await t.time.advance(10);
    const refusals = t.of('refusal');
    if (refusalCode === null) expect(refusals).toEqual([]);
    else {
      expect(refusals).toHaveLength(1);
      const built = refusals[0]![2] as BrokerErrorFrame;
      expect(built.code).toBe(refusalCode);
      expect(built.error).toMatch(/\.$/);
      expect(built.detail).toBeUndefined();
    }
    expect(t.of('end')).toEqual([['end', 1, refused, receipt]]);
    expect(t.of('receipt')).toEqual(receipt ? [['receipt', 1, { status: 'saved', recording_id: 'r1' }]] : []);
    // None of these codes counts as a drop, so no attach socket may appear.
    expect(t.sockets).toHaveLength(1);
  });

  it('ends a shell socket that drops before its session frame as closed, without a reattach', async () => {
    const t = setup();
    await t.manager.open(1, { connectionId: 'c', cols: 80, rows: 24 });
    t.last().open();
    t.last().receive('partial output');
    t.last().end(1006);
    // Long enough for a whole reattach window to pass. Without a session frame there is no broker
    // session id to ask a ticket for, so no request may be made and the end is plain.
    await t.time.advance(60000);
    expect(t.of('end')).toEqual([['end', 1, false, false]]);
    expect(t.data()).toBe('partial output');
    expect(t.calls).toEqual([]);
  });

  it('sends the end frame on close and polls the receipt after a normal close', async () => {
    const receipts: SessionReceipt[] = [{ status: 'pending' }, { status: 'pending' }, { status: 'saved', recording_id: 'r9' }];
    const t = setup({ receipt: (n) => Response.json(receipts[n]) });
    // The space in the id checks that the receipt address is percent-encoded, as b%202 below.
    const socket = await live(t, { recorded: true, id: 'b 2' });
    t.manager.close(1);
    // The id is free for the page at once, but the manager still listens to the socket: "bye"
    // arrives after this point and is still passed on.
    expect(t.manager.has(1)).toBe(false);
    expect(socket.sent.at(-1)).toBe('{"type":"end-session"}');
    t.manager.write(1, 'ignored after close');
    expect(socket.sent.at(-1)).toBe('{"type":"end-session"}');
    socket.receive('bye\r\n');
    socket.end(1000);
    await t.time.advance(0);
    expect(t.of('end')).toEqual([['end', 1, false, true]]);
    // Two pending answers cost two waits of 750 ms, so the third request falls at 1500 and brings
    // the saved receipt.
    await t.time.advance(1500);
    const receiptCalls = t.calls.filter((c) => c.url.endsWith('/receipt'));
    expect(receiptCalls.map((c) => [c.url, c.at, c.headers])).toEqual([
      ['http://127.0.0.1:8780/ssh/shell-sessions/b%202/receipt', 0, { Authorization: 'Bearer tok-1' }],
      ['http://127.0.0.1:8780/ssh/shell-sessions/b%202/receipt', 750, { Authorization: 'Bearer tok-1' }],
      ['http://127.0.0.1:8780/ssh/shell-sessions/b%202/receipt', 1500, { Authorization: 'Bearer tok-1' }],
    ]);
    expect(t.of('receipt')).toEqual([['receipt', 1, { status: 'saved', recording_id: 'r9' }]]);
    expect(t.data()).toBe('bye\r\n');
  });

  it('drops a socket that does not close within the grace and fetches no receipt', async () => {
    const t = setup();
    const socket = await live(t, { recorded: true });
    t.manager.close(1);
    // The grace is 5000 ms, checked one millisecond before and exactly on it. Terminating closes
    // with 1006, a code that earns no receipt even for a recorded session, and a session the page
    // has closed is not reattached.
    await t.time.advance(4999);
    expect(socket.terminated).toBe(false);
    await t.time.advance(1);
    expect(socket.terminated).toBe(true);
    expect(t.of('end')).toEqual([['end', 1, false, false]]);
    expect(t.calls).toEqual([]);
  });

  it('ends a socket closed while still connecting once it opens, or drops it after the grace', async () => {
    const t = setup();
    await t.manager.open(1, { connectionId: 'c', cols: 80, rows: 24 });
    t.manager.close(1);
    // The end frame cannot go out while the socket is connecting, so it waits for the opening. It
    // is then the only message: no size is sent for a session that is already over.
    t.last().open();
    expect(t.last().sent).toEqual(['{"type":"end-session"}']);

    const never = setup();
    await never.manager.open(1, { connectionId: 'c', cols: 80, rows: 24 });
    never.manager.close(1);
    await never.time.advance(5000);
    expect(never.last().terminated).toBe(true);
    expect(never.of('end')).toEqual([['end', 1, false, false]]);
  });

  it('a receipt that stays pending or cannot be fetched gives nothing', async () => {
    const pending = setup({ receipt: () => Response.json({ status: 'pending' }) });
    (await live(pending, { recorded: true })).end(1000);
    // Eight requests 750 ms apart end at 5250 ms, well within this stretch.
    await pending.time.advance(10000);
    expect(pending.calls.filter((c) => c.url.endsWith('/receipt'))).toHaveLength(8);
    expect(pending.of('receipt')).toEqual([['receipt', 1, undefined]]);

    const failing = setup({ receipt: () => new Response('no', { status: 500 }) });
    (await live(failing, { recorded: true })).end(1000);
    await failing.time.advance(10000);
    expect(failing.calls.filter((c) => c.url.endsWith('/receipt'))).toHaveLength(1);
    // The event comes even without a receipt, since the end event promised one and the page is
    // waiting for an answer.
    expect(failing.of('receipt')).toEqual([['receipt', 1, undefined]]);
  });

  it('a receipt refused 401 is asked for once more after the shared refresh', async () => {
    let token = 'tok-1';
    const t = setup({
      token: () => token,
      // The assignment both stores the new token and returns it, so the second request carries
      // tok-2 whether the manager uses the result or asks for the current token again.
      refresh: async () => (token = 'tok-2'),
      receipt: (n) => (n === 0 ? new Response(null, { status: 401 }) : Response.json({ status: 'saved', recording_id: 'r3' })),
    });
    (await live(t, { recorded: true })).end(1000);
    await t.time.advance(0);
    const asked = t.calls.filter((c) => c.url.endsWith('/receipt')).map((c) => c.headers.Authorization);
    expect(asked).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(t.of('receipt')).toEqual([['receipt', 1, { status: 'saved', recording_id: 'r3' }]]);
  });

  it('gives up a receipt request that stalls', async () => {
    const t = setup();
    // A fetch that settles only when aborted.
    (t.manager as unknown as { fetchFn: typeof fetch }).fetchFn = ((_url: string, init: RequestInit) =>
      new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)))) as never;
    (await live(t, { recorded: true })).end(1000);
    // One receipt request may take 5000 ms. The bound runs on the fake clock and works through the
    // abort signal, the only thing that settles this fetch.
    await t.time.advance(4999);
    expect(t.of('receipt')).toEqual([]);
    await t.time.advance(1);
    expect(t.of('receipt')).toEqual([['receipt', 1, undefined]]);
  });
});

describe('a broker gone wrong', () => {
  it('ends the session with a reason when the first upgrade is never answered', async () => {
    const t = setup();
    await t.manager.open(1, { connectionId: 'c', cols: 80, rows: 24 });
    // This is the message of a handshake that ran out of time. It must become a refusal with a
    // text, as the 1006 that follows would only give a bare end.
    t.last().emit('error', new Error('Opening handshake has timed out'));
    t.last().end(1006);
    await settle();
    expect(t.of('refusal')).toEqual([['refusal', 1, { type: 'error', code: 'timeout', error: BROKER_TIMEOUT_TEXT }]]);
    expect(t.of('end')).toEqual([['end', 1, true, false]]);
  });

  // Three ways to an unreadable message: 5000 nested arrays in a first frame, 40 nested objects in
  // a text that starts like a session frame, and the error the socket library raises for an
  // oversized message. The session frame loses its closing brace first, so that the extra key fits
  // inside it.
  it.each([
    [
      'a first frame nested beyond reason',
      (s: FakeSocket) => s.receive(`{"type":"error","detail":${'['.repeat(5000)}${']'.repeat(5000)}}`),
    ],
    [
      'a session frame nested beyond reason',
      (s: FakeSocket) => s.receive(`${session().slice(0, -1)},"x":${'{"a":'.repeat(40)}1${'}'.repeat(40)}}`),
    ],
    [
      'a message beyond the size bound',
      (s: FakeSocket) =>
        s.emit('error', Object.assign(new RangeError('Max payload size exceeded'), { code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' })),
    ],
  ])('ends only its own session as a protocol error on %s', async (_name, send) => {
    const t = setup();
    // A second, healthy session runs beside the failing one to show that the failure stays within
    // its own session.
    await t.manager.open(2, { connectionId: 'other', cols: 80, rows: 24 });
    const other = t.last();
    other.open();
    other.receive(session());
    await t.manager.open(1, { connectionId: 'c', cols: 80, rows: 24 });
    t.last().open();
    send(t.last());
    await settle();
    expect(t.of('refusal')).toEqual([['refusal', 1, { type: 'error', code: 'protocol_error', error: BROKER_PROTOCOL_ERROR_TEXT }]]);
    expect(t.of('end')).toEqual([['end', 1, true, false]]);
    expect(t.last().terminated).toBe(true);
    // Later frames and closes of that socket change nothing; the other session goes on.
    t.last().receive('late');
    other.receive('still here');
    expect(t.data()).toBe('still here');
    expect(t.manager.has(2)).toBe(true);
  });

  it('cuts refusal texts and drops keys that would set a prototype', async () => {
    const t = setup();
    await t.manager.open(1, { connectionId: 'c', cols: 80, rows: 24 });
    t.last().open();
    // The doubled backslash keeps the escape for JSON to read, so the text arrives as 100,000
    // control characters and has to be cut to 4096 at most. JSON parsing would make "__proto__" an
    // ordinary own key; copying it by assignment would then change the prototype of detail, so it
    // must be gone.
    t.last().receive(
      `{"type":"error","code":"connection_refused","error":"${'\\u0007'.repeat(100_000)}","detail":{"__proto__":{"host":"evil"}}}`,
    );
    await settle();
    const frame = t.of('refusal')[0]![2] as { error: string; detail: object };
    expect(frame.error.length).toBeLessThanOrEqual(4096);
    expect(Object.getPrototypeOf(frame.detail)).toBe(Object.prototype);
    expect(Object.keys(frame.detail)).toEqual([]);
  });

  it('gives the exit at once when closing a socket that is already closing', async () => {
    const t = setup();
    const socket = await live(t);
    // State 2 means closing: the end frame can no longer be sent, so there is nothing to give the
    // grace period to.
    socket.readyState = 2;
    t.manager.close(1);
    expect(socket.terminated).toBe(true);
    await settle();
    expect(t.of('end')).toHaveLength(1);
  });

  it('reads no receipt longer than the bound, and tames the one it reads', async () => {
    const deep = `{"status":"saved","recording_id":"r1","extra":${'['.repeat(20_000)}${']'.repeat(20_000)},"__proto__":{"x":1}}`;
    // The first body is short enough to read but nested 20,000 deep under extra; its known fields
    // survive and the deep part does not. In the second the padding alone fills the bound, so the
    // surrounding JSON takes the body past it and the whole answer is refused.
    for (const [body, expected] of [
      [deep, { status: 'saved', recording_id: 'r1' }],
      [`{"status":"saved","pad":"${'x'.repeat(MAX_ANSWER_BYTES)}"}`, undefined],
    ] as const) {
      const t = setup({ receipt: () => new Response(body, { status: 200 }) });
      const socket = await live(t, { recorded: true });
      socket.end(1000);
      await t.time.advance(10_000);
      const receipt = t.of('receipt')[0]![2] as Record<string, unknown> | undefined;
      if (expected === undefined) expect(receipt).toBeUndefined();
      else {
        expect(receipt).toMatchObject(expected);
        expect(Object.getPrototypeOf(receipt)).toBe(Object.prototype);
        expect(JSON.stringify(receipt).length).toBeLessThan(200);
      }
    }
  });
});

describe('reattach', () => {
  it('follows 0, 500, 1000, 2000, 4000, 8000 ms within the orphan window, then ends closed', async () => {
    const t = setup({ ticket: () => new Response('busy', { status: 503 }) });
    const socket = await live(t, { orphan_ttl_ms: 20000 });
    socket.end(1006);
    await t.time.advance(30000);
    const tickets = t.calls.filter((c) => c.url.endsWith('/reattach-token'));
    // Each time is the sum of the waits so far: 0, 500, 1500, 3500, 7500, 15500. No seventh
    // request fits into the 20,000 ms window, and the end carries no refusal because the broker
    // was merely out of reach.
    expect(tickets.map((c) => c.at)).toEqual([0, 500, 1500, 3500, 7500, 15500]);
    expect(tickets[0]).toMatchObject({
      method: 'POST',
      url: 'http://127.0.0.1:8780/ssh/shell-sessions/b-1/reattach-token',
      headers: { Authorization: 'Bearer tok-1' },
    });
    expect(t.data()).toBe(RECONNECTING_LINE);
    expect(t.of('refusal')).toEqual([]);
    expect(t.of('end')).toEqual([['end', 1, false, false]]);
  });

  it('resumes, shows only the unseen replay, and says so once', async () => {
    const t = setup();
    const first = await live(t, { recorded: true, reviewable: true });
    first.receive('line 1\r\nab');
    first.receive('c');
    // The new size goes to the old socket here, but it must also be remembered: the attach socket
    // sends 100 x 30 as its first message.
    t.manager.resize(1, 100, 30);
    first.end(1006);
    await t.time.advance(0);
    const attach = t.last();
    expect(attach).not.toBe(first);
    expect(attach.url).toBe('ws://127.0.0.1:8780/ssh/shell-sessions/b-1/attach?ticket=ticket-1');
    expect(attach.options).toMatchObject({ headers: { Authorization: 'Bearer tok-1' }, handshakeTimeout: 10000 });
    attach.open();
    expect(attach.sent).toEqual(['{"type":"resize","cols":100,"rows":30}']);
    // Input typed during a reattach is kept and sent once the session has resumed, unlike input
    // before the first opening. A snippet is not kept; it is reported as not sent.
    t.manager.write(1, 'x');
    expect(t.manager.sendSnippet(1, 's', 'insert', 'a'.repeat(64))).toBe(false);
    // The replay is collected until the session frame arrives. Together it reads "abcdef", the
    // page already ends in "abc", so only "def" is shown, between the two notices.
    attach.receive('ab');
    attach.receive('cdef');
    attach.receive(session({ recorded: true, reviewable: true, resumed: true }));
    attach.receive('\r\nmore');
    const notice = t.data().slice(0, t.data().indexOf('line 1'));
    expect(t.data()).toBe(`${notice}line 1\r\nabc${RECONNECTING_LINE}def${RECONNECTED_LINE}\r\nmore`);
    // The recording state is reported again after the resume, while the review notice was printed
    // only at the start.
    expect(t.of('recording')).toEqual([
      ['recording', 1, true],
      ['recording', 1, true],
    ]);
    expect(attach.sent).toEqual(['{"type":"resize","cols":100,"rows":30}', 'x']);
    expect(t.manager.sendSnippet(1, 's', 'insert', 'a'.repeat(64))).toBe(true);
  });

  it('starts a new episode, with its own notice and refresh, after a resume', async () => {
    let tokenCalls = 0;
    const t = setup({
      refresh: async () => `fresh-${++tokenCalls}`,
      // Even counts answer 401 and odd ones give a ticket, so each episode needs exactly one
      // refresh. The second episode would end refused if the refresh were allowed only once per
      // session.
      ticket: (_call, n) => (n % 2 === 0 ? new Response(null, { status: 401 }) : Response.json({ token: `t${n}` })),
    });
    const first = await live(t);
    for (let episode = 0; episode < 2; episode++) {
      t.last().end(1006);
      await t.time.advance(0);
      t.last().open();
      t.last().receive(session({ resumed: true }));
      // The resume has to hold for this long before the next drop counts as a new episode with its
      // schedule back at the start.
      await t.time.advance(RESUME_SETTLE_MS);
    }
    expect(tokenCalls).toBe(2);
    expect(t.data()).toBe(RECONNECTING_LINE + RECONNECTED_LINE + RECONNECTING_LINE + RECONNECTED_LINE);
    expect(t.sockets).toHaveLength(3);
    void first;
  });

  it('continues the last schedule when a drop follows a resume at once, one notice pair per episode', async () => {
    const t = setup({ config: { reattachTimeouts: { ticketMs: 1000, handshakeMs: 1000, sessionFrameMs: 1000 } } });
    await live(t, { orphan_ttl_ms: 60_000 });
    let episodes = 0;
    t.last().end(1006);
    // A broker that resumes every attach and drops it straight away.
    for (let elapsed = 0; elapsed < 15_000; elapsed += 50) {
      await t.time.advance(50);
      const socket = t.last();
      // State 0 marks a new attach socket that has not been answered yet. The others are already
      // closed, so each socket is resumed and dropped once.
      if (socket.readyState === 0) {
        socket.open();
        socket.receive(session({ resumed: true }));
        episodes++;
        socket.end(1006);
      }
    }
    const tickets = t.calls.filter((c) => c.url.endsWith('/reattach-token'));
    // Each attempt waits the next step (500, 1000, 2000, 4000 ms) after the 50 ms the broker took:
    // five in 15 s, not hundreds.
    expect(tickets.map((c) => c.at)).toEqual([0, 550, 1550, 3550, 7550]);
    expect(episodes).toBe(tickets.length);
    const notices = t.data().split('[Halvern]').length - 1;
    // Each resumed attach has a reconnecting and a reconnected notice, and the last drop adds one
    // more reconnecting: 2 x 5 + 1 = 11.
    expect(notices).toBe(2 * episodes + 1);
  });

  it('refreshes once on 401 and retries at once; a second 401 ends refused', async () => {
    let refreshes = 0;
    const t = setup({
      refresh: async () => {
        refreshes++;
        return 'tok-2';
      },
      ticket: () => new Response(null, { status: 401 }),
    });
    (await live(t)).end(1006);
    await t.time.advance(0);
    expect(refreshes).toBe(1);
    // Both requests happen at time 0: the retry after a refresh does not wait for the next step of
    // the schedule.
    expect(t.calls.map((c) => c.at)).toEqual([0, 0]);
    expect(t.of('refusal')).toEqual([['refusal', 1, { type: 'error', code: 'unauthorized', error: REAUTH_EXPIRED_TEXT }]]);
    expect(t.of('end')).toEqual([['end', 1, true, false]]);
  });

  it('ends refused at once when the refresh gives no token, and ends the sign-in with it', async () => {
    let rejected = 0;
    const t = setup({
      refresh: async () => undefined,
      ticket: () => new Response(null, { status: 401 }),
      config: {
        signInRejected: async () => {
          rejected++;
          return undefined;
        },
      },
    });
    (await live(t)).end(1006);
    await t.time.advance(0);
    // Without a new token there is no second ticket request, and the rejected sign-in is reported
    // exactly once.
    expect(t.calls).toHaveLength(1);
    expect(rejected).toBe(1);
    expect(t.of('refusal')).toEqual([['refusal', 1, { type: 'error', code: 'unauthorized', error: REAUTH_EXPIRED_TEXT }]]);
    expect(t.of('end')).toEqual([['end', 1, true, false]]);
  });

  // 403 and 404 are final, since the session is gone or not ours to attach to. 429 and 500 may
  // pass, so they cost one step. At 600 ms the 500 ms step has run, which gives the second call.
  it.each([
    [403, 'ends closed with no refusal', 1, [['end', 1, false, false]]],
    [404, 'ends closed with no refusal', 1, [['end', 1, false, false]]],
    [429, 'waits for the next step', 2, []],
    [500, 'waits for the next step', 2, []],
  ])('a ticket answered %i %s', async (status, _what, calls, ends) => {
    const t = setup({ ticket: () => new Response(null, { status }) });
    (await live(t)).end(1006);
    await t.time.advance(600);
    expect(t.calls).toHaveLength(calls);
    expect(t.of('end')).toEqual(ends);
    expect(t.of('refusal')).toEqual([]);
  });

  // An answer that is proper JSON but holds no usable ticket ends the session, whereas an answer
  // that is not JSON at all only costs a step.
  it.each([
    ['an empty ticket', () => Response.json({ token: '' })],
    ['a ticket that is not text', () => Response.json({ token: 5 })],
  ])('ends closed on %s', async (_name, ticket) => {
    const t = setup({ ticket });
    (await live(t)).end(1006);
    await t.time.advance(0);
    expect(t.of('end')).toEqual([['end', 1, false, false]]);
    expect(t.sockets).toHaveLength(1);
  });

  it('takes the next step when the ticket answer is not JSON or the request stalls', async () => {
    const t = setup({
      ticket: (_call, n) =>
        n === 0 ? new Response('<html>', { status: 200 }) : (new Promise<Response>(() => undefined) as Promise<Response>),
    });
    const manager = t.manager as unknown as { fetchFn: typeof fetch };
    const original = manager.fetchFn;
    manager.fetchFn = ((url: string, init: RequestInit) => {
      const answer = original(url, init);
      // The scripted fetch does not look at the abort signal, so its stalled promise is raced
      // against one that rejects on abort, as a real fetch would.
      return Promise.race([answer, new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)))]);
    }) as never;
    (await live(t)).end(1006);
    await t.time.advance(0);
    expect(t.calls).toHaveLength(1);
    await t.time.advance(500);
    expect(t.calls.map((c) => c.at)).toEqual([0, 500]);
    await t.time.advance(11000);
    // The stalled request was given up after 10 s and the next step (1000 ms later) asked again.
    expect(t.calls.map((c) => c.at)).toEqual([0, 500, 11500]);
  });

  it('drops an attach socket that delivers no session frame and goes on without a second notice', async () => {
    const t = setup();
    (await live(t, { orphan_ttl_ms: 20000 })).end(1006);
    await t.time.advance(0);
    const attach = t.last();
    attach.open();
    // Replayed output is shown only once a session frame confirms the resume. This text must
    // vanish with its socket, and the next replay starts from nothing.
    attach.receive('replayed but never released');
    // The session frame may take 5000 ms from the opening of the attach socket. After that the
    // attempt has failed and the 500 ms step follows, which makes the third socket.
    await t.time.advance(4999);
    expect(attach.terminated).toBe(false);
    await t.time.advance(1);
    expect(attach.terminated).toBe(true);
    await t.time.advance(500);
    expect(t.sockets).toHaveLength(3);
    expect(t.data()).toBe(RECONNECTING_LINE);
  });

  it('bounds the steps by the time left in the window, never below 1000 ms', async () => {
    const t = setup();
    (await live(t, { orphan_ttl_ms: 3000 })).end(1006);
    await t.time.advance(0);
    // The handshake may normally take 10,000 ms, but only 3000 ms of the window are left. At 500
    // ms the same calculation gives 2500.
    expect(t.last().options.handshakeTimeout).toBe(3000);
    t.last().end(1006); // handshake failed
    await t.time.advance(500);
    expect(t.last().options.handshakeTimeout).toBe(2500);
    t.last().end(1006);
    await t.time.advance(1000); // at 1500 ms
    const attach = t.last();
    attach.open();
    await t.time.advance(1000);
    expect(attach.terminated).toBe(false);
    await t.time.advance(500); // 1500 ms left at open: the frame timer fires then
    expect(attach.terminated).toBe(true);
  });

  it('ends refused when the attach socket refuses, with that socket close code', async () => {
    const t = setup();
    (await live(t, { recorded: true })).end(1006);
    await t.time.advance(0);
    t.last().open();
    t.last().receive('{"type":"error","code":"session_unavailable","error":"It ended."}');
    // The broker's refusal is passed on alone; the text that belongs to 4002 must not follow as a
    // second one.
    t.last().end(4002);
    await t.time.advance(0);
    expect(t.of('refusal')).toEqual([['refusal', 1, { type: 'error', code: 'session_unavailable', error: 'It ended.' }]]);
    // 4002 after a refusal explains nothing more but still asks for the receipt.
    expect(t.of('end')).toEqual([['end', 1, true, true]]);
  });

  it('ends with the drop code when an attach socket closes normally before resuming', async () => {
    const t = setup();
    (await live(t, { recorded: true })).end(1006);
    await t.time.advance(0);
    t.last().open();
    // A normal close before the resume does not turn the lost session into a cleanly ended one.
    // The end is judged by the earlier 1006, so no receipt is fetched although the session was
    // recorded.
    t.last().end(1000);
    await t.time.advance(0);
    expect(t.of('end')).toEqual([['end', 1, false, false]]);
  });

  it('takes an attach session frame without resumed as a failed attempt', async () => {
    const t = setup();
    (await live(t)).end(1006);
    await t.time.advance(0);
    const attach = t.last();
    attach.open();
    attach.receive('old');
    // A session frame alone is not enough: only resumed set to true means the old shell is back.
    // The collected "old" is dropped with the socket.
    attach.receive(session({ resumed: false }));
    await t.time.advance(0);
    expect(attach.terminated).toBe(true);
    await t.time.advance(500);
    expect(t.sockets).toHaveLength(3);
    expect(t.data()).toBe(RECONNECTING_LINE);
  });

  it('discards the broker session and ends at once when the page closes during a reattach', async () => {
    const t = setup({ ticket: () => new Response(null, { status: 503 }) });
    (await live(t, { recorded: true })).end(1006);
    await t.time.advance(0);
    t.manager.close(1);
    await settle();
    expect(t.of('end')).toEqual([['end', 1, false, false]]);
    // There is no live socket to carry an end frame, so the broker session is discarded by a
    // DELETE request. Otherwise the shell would go on until its orphan window ran out.
    expect(t.calls.at(-1)).toMatchObject({
      method: 'DELETE',
      url: 'http://127.0.0.1:8780/ssh/shell-sessions/b-1',
      headers: { Authorization: 'Bearer tok-1' },
    });
    await t.time.advance(60000);
    // The waiting retry has to be cancelled as well; a minute later there is still only the one
    // ticket request.
    expect(t.calls.filter((c) => c.url.endsWith('/reattach-token'))).toHaveLength(1);
  });

  it('does not reattach without a token, or after the page closed', async () => {
    let token: string | undefined = 'tok';
    const t = setup({ token: () => token });
    const socket = await live(t);
    // The token is asked for at the moment of the drop, not remembered from the opening. Without
    // one no ticket can be requested, so the session simply ends.
    token = undefined;
    socket.end(1006);
    await t.time.advance(1000);
    expect(t.of('end')).toEqual([['end', 1, false, false]]);
    expect(t.calls).toEqual([]);
  });
});

describe('holding output back while the page is behind', () => {
  it('pauses the open socket, still sends input and sizes, and lets the held output through on resume', async () => {
    const t = setup();
    await t.manager.open(1, { connectionId: 'c', cols: 80, rows: 24 });
    const socket = t.last();
    t.manager.pause(1);
    // The socket is still connecting and cannot be paused, so the manager has to remember the
    // request and apply it when the socket opens.
    expect(socket.pauses).toBe(0);
    socket.open();
    expect(socket.paused).toBe(true);
    socket.receive(session());
    socket.receive('held');
    t.manager.write(1, 'ls\r');
    t.manager.resize(1, 90, 30);
    expect(t.data()).toBe('');
    // The first message is the size sent on opening, so it is skipped here. Pausing stops reading
    // only, and both later messages go out.
    expect(socket.sent.slice(1)).toEqual(['ls\r', '{"type":"resize","cols":90,"rows":30}']);
    t.manager.resume(1);
    expect(t.data()).toBe('held');
    expect(socket.paused).toBe(false);
  });

  it("reads the broker's close after the end frame, so a paused recorded session still gets its receipt", async () => {
    const t = setup();
    const socket = await live(t, { recorded: true });
    t.manager.pause(1);
    // Closing must let the socket read again. If it stayed paused, the 1000 below would wait
    // behind the pause, and neither the end nor the receipt would come within this second.
    t.manager.close(1);
    expect(socket.sent.at(-1)).toBe('{"type":"end-session"}');
    socket.end(1000);
    await t.time.advance(1000);
    expect(t.of('end')).toEqual([['end', 1, false, true]]);
    expect(t.of('receipt')).toEqual([['receipt', 1, { status: 'saved', recording_id: 'r1' }]]);
  });

  it('reattaches while held: the attach socket reads its session frame first, then is held too', async () => {
    const t = setup();
    const first = await live(t);
    first.receive('abc');
    t.manager.pause(1);
    first.end(1006);
    await t.time.advance(0);
    // A paused socket does not see the drop until the page catches up.
    expect(t.sockets).toHaveLength(1);
    t.manager.resume(1);
    await t.time.advance(0);
    expect(t.of('data').map((e) => e[3])).toEqual([undefined, 'reconnecting']);
    // The notice itself puts the page behind again.
    t.manager.pause(1);
    const attach = t.last();
    expect(attach).not.toBe(first);
    attach.open();
    // The page is behind, yet this socket is not paused. Held back, it could not read its own
    // session frame and the attempt would run into its time limit. The pause is applied right
    // after the resume.
    expect(attach.pauses).toBe(0);
    attach.receive('abcdef');
    attach.receive(session({ resumed: true }));
    expect(t.data()).toBe(`abc${RECONNECTING_LINE}def${RECONNECTED_LINE}`);
    expect(t.of('data').map((e) => e[3])).toEqual([undefined, 'reconnecting', undefined, 'reconnected']);
    expect(attach.paused).toBe(true);
    attach.receive('later');
    expect(t.data()).not.toContain('later');
    t.manager.resume(1);
    expect(t.data()).toMatch(/later$/);
  });

  it('closes a session held during a reattach at once, with the discard', async () => {
    const t = setup();
    const first = await live(t);
    first.end(1006);
    await t.time.advance(0);
    t.manager.pause(1);
    t.manager.close(1);
    expect(t.of('end')).toEqual([['end', 1, false, false]]);
    // The attach socket exists but is still connecting. The ticket request is followed directly by
    // the discard, and the end does not wait for the socket.
    expect(t.calls.map((c) => c.method)).toEqual(['POST', 'DELETE']);
  });
});

describe("sharing the event loop with the page's deliveries", () => {
  // A quarter of what one turn may read, so the fourth frame reaches the share exactly.
  const frame = (char: string) => char.repeat(OUTPUT_PER_TURN_CHARS / 4);

  it("stops reading past one turn's share of a burst and reads on in the next turn; small output never stops", async () => {
    const t = setup({ manualTurns: true });
    const socket = await live(t);
    socket.receive('$ ');
    expect(socket.pauses).toBe(0);
    // Ending the turn sets the count back to zero. Without that the two characters of the prompt
    // would count towards the burst.
    t.endTurn();
    for (const char of 'abcde') socket.receive(frame(char));
    // The frame that reached the share is taken; the next waits in the socket.
    expect(socket.paused).toBe(true);
    expect(t.data() === `$ ${frame('a')}${frame('b')}${frame('c')}${frame('d')}`).toBe(true);
    t.endTurn();
    expect(socket.paused).toBe(false);
    expect(t.data().endsWith(`d${frame('e')}`)).toBe(true);
  });

  it('counts the output of every session against the one share', async () => {
    const t = setup({ manualTurns: true });
    const first = await live(t);
    await t.manager.open(2, { connectionId: 'conn-2', cols: 80, rows: 24 });
    const second = t.last();
    second.open();
    second.receive(session({ id: 'b-2' }));
    for (const char of 'ab') first.receive(frame(char));
    for (const char of 'cd') second.receive(frame(char));
    // Four quarters from two sessions fill the one share. Only the socket that delivered the last
    // of them is stopped; the first had stayed below the limit when it last read.
    expect([first.paused, second.paused]).toEqual([false, true]);
    t.endTurn();
    expect(second.paused).toBe(false);
  });

  it('keeps a socket the page holds back paused past the turn, until the page catches up', async () => {
    const t = setup({ manualTurns: true });
    const socket = await live(t);
    for (const char of 'abcd') socket.receive(frame(char));
    expect(socket.paused).toBe(true);
    t.manager.pause(1);
    // Two holds lie on this socket, one from the share and one from the page. The end of the turn
    // lifts only the first, and reading starts again once both are gone.
    t.endTurn();
    socket.receive('held');
    expect(socket.paused).toBe(true);
    expect(t.data()).not.toContain('held');
    t.manager.resume(1);
    expect(t.data()).toMatch(/held$/);
  });

  it("reads the broker's close after a burst, so closing a session that was mid-burst ends it", async () => {
    const t = setup({ manualTurns: true });
    const socket = await live(t);
    for (const char of 'abcd') socket.receive(frame(char));
    t.manager.close(1);
    socket.end(1000);
    t.endTurn();
    await t.time.advance(0);
    // The close gets through despite the burst's hold. No receipt is announced because this
    // session was not recorded.
    expect(t.of('end')).toEqual([['end', 1, false, false]]);
  });
});

describe('reattach schedule', () => {
  // Zero, negative, missing and NaN windows fall back to a minute, and ten hours are capped at 30
  // minutes. Past the deadline the remaining time stays at 0 and does not turn negative.
  it.each([
    [0, 60000],
    [Number.NaN, 60000],
    [undefined, 60000],
    [-5, 60000],
    [10 * 3600_000, 30 * 60_000],
  ])('an orphan window of %s gives %i ms', (ttl, windowMs) => {
    let now = 1000;
    const schedule = createReattachSchedule(ttl, { now: () => now });
    expect(schedule.remainingMs()).toBe(windowMs);
    now += windowMs + 5;
    expect(schedule.remainingMs()).toBe(0);
  });

  it('gives up when the next wait would reach the deadline, counting every call', () => {
    let now = 0;
    const schedule = createReattachSchedule(4000, { now: () => now });
    expect([schedule.next(), schedule.next(), schedule.next()]).toEqual([0, 500, 1000]);
    now = 1999;
    // 1999 + 2000 = 3999 still lies before the deadline at 4000. The step taken depends on the
    // number of calls and not on the time, so setting the clock back below still leads on to the
    // 4000 ms step.
    expect(schedule.next()).toBe(2000);
    now = 0;
    expect(schedule.next()).toBe('give-up'); // 4000 ms would reach the deadline exactly
    expect(schedule.remainingMs()).toBe(4000);
    expect(schedule.next()).toBe('give-up');
  });
});

describe('replay overlap and output tail', () => {
  // Gives the length of the longest end of the shown text that is also the beginning of the
  // replay. For "abc" and "bcdef" this is "bc", so 2; "ab" does not begin "aaab", so 0.
  it.each([
    ['abc', 'bcdef', 2],
    ['xxabc', 'abc', 3],
    ['abc', 'xyz', 0],
    ['', 'abc', 0],
    ['abc', '', 0],
    ['aaaa', 'aab', 2],
    ['abab', 'ababab', 4],
    ['abcabcab', 'abcab', 5],
    ['ab', 'aaab', 0],
  ])('replayOverlap(%s, %s) = %i', (shown, replay, k) => {
    expect(replayOverlap(shown, replay)).toBe(k);
  });

  it('keeps the last 32768 characters of everything pushed', () => {
    const tail = createOutputTail();
    let all = '';
    for (let i = 0; i < 5000; i++) {
      const line = `line ${i}\r\n`;
      tail.push(line);
      all += line;
    }
    expect(tail.value()).toBe(all.slice(-32768));
    // The last 1000 characters of the replay's old part also end the tail, so exactly those are
    // recognised and only "new" is left.
    expect(replayOverlap(tail.value(), all.slice(-1000) + 'new')).toBe(1000);
  });

  // These cover pieces that add up slowly, one piece larger than the whole limit, and the exact
  // edge: 32767 + 1 characters just fit, while 32769 is one too many. Reading in between must not
  // disturb what later pushes keep.
  it.each([
    ['single characters, read between', Array.from({ length: 70000 }, (_, i) => String.fromCharCode(97 + (i % 26))), [1000, 40000]],
    ['a piece far beyond the limit among small ones', ['ab', 'x'.repeat(100), `${'y'.repeat(80000)}z`, '', 'tail'], [2]],
    ['pieces just under and over the limit', ['a'.repeat(32767), 'b', 'c'.repeat(32769), 'd'], [1, 3]],
  ])('keeps the last characters of %s', (_what, pieces, readAt) => {
    const tail = createOutputTail();
    let all = '';
    pieces.forEach((piece, i) => {
      tail.push(piece);
      all += piece;
      if (readAt.includes(i)) expect(tail.value() === all.slice(-32768)).toBe(true);
    });
    expect(tail.value() === all.slice(-32768)).toBe(true);
  });

  // Gives how many characters of the replay were already shown. In "abcdcdef" the last full copy
  // of "cd" ends at 6, so showing goes on there. Unlike the plain overlap, "abc" against "bcdef"
  // gives 0 here, since a match that starts inside a line proves nothing.
  it.each([
    // A replay that reaches further back than the tail: resume after the tail's last full copy.
    ['cd', 'abcdcdef', 6],
    ['abc', 'zzabczzabcnew', 10],
    // Within the tail's length the overlap decides, on whole lines.
    ['x\r\nabc', 'abcdef', 3],
    ['1\r\n2\r\n3\r\n', '2\r\n3\r\n4\r\n', 6],
    // A replay that starts inside a line, with a whole line of the tail after it.
    ['1556234\r\n1556235\r\n', '234\r\n1556235\r\n1556236\r\n', 14],
    // A line that was being drawn when the connection dropped.
    ['a\r\nprompt$ ', 'prompt$ ls\r\n', 8],
    // Matches that prove nothing: a line end, a line's last digits, a blank line, part of a line.
    ['1556234\r\n1556235\r\n', '\n1883496\r\n1883497\r\n', 0],
    ['1556235\r\n', '235\r\n1883496\r\n', 0],
    ['x\r\n\r\n', '\r\nnew', 0],
    ['abc', 'bcdef', 0],
    // The tail is nowhere in it.
    ['abc', 'zzzzzz', 0],
  ])('replayResumePoint(%j, %j) = %i', (shown, replay, k) => {
    expect(replayResumePoint(shown, replay)).toBe(k);
  });

  it('places a replay whose start was cut off only by a whole copy of the tail', () => {
    // The plain overlap would take the first five characters, "abc" and its line end, as seen.
    // With the start cut off, that line may be a later repeat, so only the whole tail counts, and
    // "x" is nowhere in the replay.
    expect(replayResumePoint('x\r\nabc\r\n', 'abc\r\nlater\r\n'.repeat(3), true)).toBe(0);
    // The whole tail of 6 characters is found at position 3, so showing goes on at 9.
    expect(replayResumePoint('b\r\nc\r\n', 'a\r\nb\r\nc\r\nd\r\n', true)).toBe(9);
  });

  it('announces every drop that lost output, and none that lost nothing', async () => {
    const t = setup();
    const socket = await live(t);
    socket.receive('1556234\r\n1556235\r\n');
    // One full drop and resume: the connection is lost, the ticket is fetched, the new socket
    // replays the given text and the session frame releases it.
    const drop = async (replay: string) => {
      t.last().end(1006);
      await t.time.advance(0);
      t.last().open();
      t.last().receive(replay);
      t.last().receive(session({ resumed: true }));
      // The next drop begins a new episode.
      await t.time.advance(60_000);
    };
    // Only the line feed agrees with the end of what was shown, which is no proof, so the loss is
    // announced and the replay is shown whole. The next replay matches just the last digits of a
    // line and is treated alike; the third repeats a whole line and loses nothing.
    await drop('\n1883496\r\n1883497\r\n');
    await drop('97\r\n2000001\r\n');
    await drop('2000001\r\n2000002\r\n');
    expect(t.data()).toBe(
      '1556234\r\n1556235\r\n' +
        `${RECONNECTING_LINE}${OUTPUT_LOST_LINE}\n1883496\r\n1883497\r\n${RECONNECTED_LINE}` +
        `${RECONNECTING_LINE}${OUTPUT_LOST_LINE}97\r\n2000001\r\n${RECONNECTED_LINE}` +
        `${RECONNECTING_LINE}2000002\r\n${RECONNECTED_LINE}`,
    );
  });

  it('resumes after a replay of a megabyte without showing twice what the tail holds', async () => {
    const t = setup();
    const socket = await live(t);
    let all = '';
    // This is far more than the 32,768 characters the tail keeps. The replay cannot be matched
    // from its start, so the tail has to be found deep inside it and only "unseen" remains to be
    // shown.
    for (let i = 0; i < 40_000; i++) all += `line ${i}\r\n`;
    socket.receive(all);
    socket.end(1006);
    await t.time.advance(0);
    t.last().open();
    t.last().receive(`${all}unseen`);
    t.last().receive(session({ resumed: true }));
    expect(t.data()).toBe(`${all}${RECONNECTING_LINE}unseen${RECONNECTED_LINE}`);
  });

  it('says in one grey line when none of what was shown is in the replay', async () => {
    const t = setup();
    const socket = await live(t);
    socket.receive('seen before the drop\r\n');
    socket.end(1006);
    await t.time.advance(0);
    t.last().open();
    // The replay has nothing in common with the tail, so it is shown in full after the line about
    // lost output. Dropping it would hide output the page has not seen.
    t.last().receive('only what came much later');
    t.last().receive(session({ resumed: true }));
    expect(t.data()).toBe(`seen before the drop\r\n${RECONNECTING_LINE}${OUTPUT_LOST_LINE}only what came much later${RECONNECTED_LINE}`);
  });
});
