/*
 * Drives the session requests and notices through a fake channel and checks what reaches the
 * shells, the broker manager and the pages. setup() joins the real registration to a real
 * LocalShellManager over fake pseudo-terminals and to a recording FakeBrokered, and hands back two
 * pages, a and b, so that ownership can be tried from both sides. A test sends page traffic with
 * request and notify, then plays the other end with emitData, emitExit, end or the brokered
 * handlers. Ids start at 1 in each setup() and follow the order of the opens, which is where the
 * literal ids come from. The last group leaves the fakes out and runs a real shell.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { noticeChannel, requestChannel } from '../../ipc-contract/bridge';
import type { OrgPolicy } from '../../ipc-contract/account';
import { PAGE_REFUSAL } from '../../ipc-contract/result';
import type { BrokerErrorFrame, SessionReceipt } from '../../ipc-contract/sessions';
import { FakeChannel, FakePage } from '../platform/fake';
import type { MessageSource } from '../platform/fake';
import { ApiError } from '../service/failures';
import { setGuardChannel } from '../shell/guard';
import type { BrokeredOpenRequest, BrokeredSessionHandlers, BrokeredSessionManager, SessionIpcConfig } from './brokered-types';
import { LocalShellManager } from './local-shell';
import type { PtyProcess, PtySpawnOptions } from './local-shell';
import { BACKLOG_HIGH_WATER, registerSessionIpc, SNIPPET_NOT_INSERTABLE_TEXT } from './session-ipc';
import type { SessionControls } from './session-ipc';

const PAGE_FILE = '/opt/halvern/renderer/index.html';
/**
 * The query string is part of the case: the guard has to accept the page file's URL with a query
 * here, and with a fragment for page b in setup().
 */
const APP_URL = `${pathToFileURL(PAGE_FILE).href}?log=%2Ftmp%2Fmain.log`;
/**
 * Lower-case and with letters in it, so that toUpperCase() in the snippet cases gives a different
 * string.
 */
const SNIPPET = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * 64 lower-case hex digits, the one form COMMAND_SHA256_PATTERN accepts.
 */
const DIGEST = 'a'.repeat(64);

/**
 * A page whose backlog a test sets by hand. Drain listeners are only collected, not run, so a test
 * chooses the moment of the drain and can also count how many were registered.
 */
class BackloggedPage extends FakePage {
  backlog = 0;
  drains: Array<() => void> = [];
  override backlogBytes(): number {
    return this.backlog;
  }
  override onDrain(listener: () => void): void {
    this.drains.push(listener);
  }
}

/**
 * A pseudo-terminal that records what the manager does to it. The two emit methods play the
 * shell's side, output and exit, towards the listeners the manager registered.
 */
interface FakePty extends PtyProcess {
  options: PtySpawnOptions;
  written: string[];
  sizes: Array<[number, number]>;
  killed: number;
  pauses: number;
  resumes: number;
  emitData(data: string): void;
  emitExit(exitCode: number, signal?: number): void;
}

/**
 * Returns a factory in the shape registerSessionIpc expects. The LocalShellManager is the real
 * one, so its checks of shell, size and folder run; only the environment and the spawn are
 * replaced. Each spawned pty is pushed to the caller's array in spawn order, so spawned[0] is the
 * first shell that started, whatever its session id.
 */
function fakeLocalShells(spawned: FakePty[], shellFile: string, home: string) {
  return (handlers: ConstructorParameters<typeof LocalShellManager>[0]) =>
    new LocalShellManager(handlers, {
      environment: { platform: 'linux', env: { SHELL: shellFile, HOME: home }, loginShell: () => undefined, homeDir: () => home },
      spawn: (_file, _args, options) => {
        // Both listeners start as no-ops, so an emit before the manager has subscribed does
        // nothing instead of throwing.
        let onData: (d: string) => void = () => {};
        let onExit: (e: { exitCode: number; signal?: number }) => void = () => {};
        const pty: FakePty = {
          options,
          written: [],
          sizes: [],
          killed: 0,
          pauses: 0,
          resumes: 0,
          // One listener is kept per event; a second subscription would replace the first.
          onData: (l) => (onData = l),
          onExit: (l) => (onExit = l),
          write: (d) => pty.written.push(d),
          resize: (c, r) => pty.sizes.push([c, r]),
          // Counts the kill and emits no exit. A test calls emitExit itself, which lets it look at
          // the state between a close and the shell's end.
          kill: () => (pty.killed += 1),
          pause: () => (pty.pauses += 1),
          resume: () => (pty.resumes += 1),
          emitData: (d) => onData(d),
          emitExit: (code, signal) => onExit({ exitCode: code, signal }),
        };
        spawned.push(pty);
        return pty;
      },
    });
}

/**
 * Records each call with its arguments and keeps the ids it holds in live. close and closeAll drop
 * ids without reporting an end, so the session layer still counts those sessions until a test
 * calls end().
 */
class FakeBrokered implements BrokeredSessionManager {
  readonly live = new Set<number>();
  readonly calls: unknown[][] = [];
  snippetSent = true;
  signedIn = true;
  constructor(readonly handlers: BrokeredSessionHandlers) {}
  async open(id: number, request: BrokeredOpenRequest) {
    // Logged before the sign-in check, so a refused open shows up in calls too.
    this.calls.push(['open', id, request]);
    if (!this.signedIn) {
      return {
        ok: false as const,
        refusal: { kind: 'auth' as const, code: 'not_signed_in', message: 'Sign in to open a brokered session.' },
      };
    }
    this.live.add(id);
    return { ok: true as const, value: { id, kind: 'brokered' as const, connectionId: request.connectionId } };
  }
  has(id: number) {
    return this.live.has(id);
  }
  write(id: number, data: string) {
    this.calls.push(['write', id, data]);
  }
  resize(id: number, cols: number, rows: number) {
    this.calls.push(['resize', id, cols, rows]);
  }
  close(id: number) {
    this.calls.push(['close', id]);
    this.live.delete(id);
  }
  sendSnippet(id: number, snippetId: string, mode: string, digest: string) {
    this.calls.push(['snippet', id, snippetId, mode, digest]);
    // Setting snippetSent to false plays a session that could not take the frame.
    return this.snippetSent;
  }
  closeAll() {
    this.calls.push(['closeAll']);
    this.live.clear();
  }
  pause(id: number) {
    this.calls.push(['pause', id]);
  }
  resume(id: number) {
    this.calls.push(['resume', id]);
  }
  get size() {
    return this.live.size;
  }
  /** Plays the manager finishing a session. */
  end(id: number, refused: boolean, receipt: boolean) {
    // The id leaves live before onEnd runs, so has(id) is already false while the session layer
    // handles the end.
    this.live.delete(id);
    this.handlers.onEnd(id, refused, receipt);
  }
}

let dir: string;
let shellFile: string;
beforeAll(() => {
  // A fresh folder serves as the fake HOME, which makes the default working folder of a shell
  // predictable: the opens expect cwd to equal dir.
  dir = mkdtempSync(path.join(tmpdir(), 'ht-ipc-'));
  shellFile = '/bin/sh';
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new channel, registration and pair of pages for one test, so ids, owners and counts do
 * not carry over. The policy and the snippet service can be replaced; by default local shells are
 * allowed and the service answers a text ending in a carriage return.
 */
function setup(options: { policy?: OrgPolicy; snippetInput?: SessionIpcConfig['snippetInput'] } = {}) {
  const channel = new FakeChannel();
  // Has to come before registerSessionIpc: that function is given no channel and registers its
  // handlers through the guard.
  setGuardChannel(channel, PAGE_FILE);
  const spawned: FakePty[] = [];
  // Assigned inside the factory below, which registerSessionIpc calls before it returns, so the
  // accessor handed out further down finds it set.
  let brokered!: FakeBrokered;
  let policy = options.policy ?? { localShellEnabled: true };
  const snippetCalls: unknown[][] = [];
  const config: SessionIpcConfig = {
    apiUrl: 'https://api.example.test',
    accessToken: () => 'token',
    // Reads the variable at each call, so setPolicy takes effect on the next open without
    // registering again.
    localShellPolicy: () => policy,
    snippetInput:
      options.snippetInput ??
      (async (...args) => {
        snippetCalls.push(args);
        return 'echo from-snippet\r';
      }),
  };
  const controls: SessionControls = registerSessionIpc(config, {
    localShells: fakeLocalShells(spawned, shellFile, dir),
    brokered: (_config, handlers) => (brokered = new FakeBrokered(handlers)),
  });
  const pageA = new BackloggedPage();
  const pageB = new FakePage();
  const a: MessageSource = { url: APP_URL, page: pageA };
  // Same page file but a different page object, so the guard lets b through and a refusal it gets
  // comes from the ownership check.
  const b: MessageSource = { url: `${pathToFileURL(PAGE_FILE).href}#other`, page: pageB };
  const request = (name: Parameters<typeof requestChannel>[0], from: MessageSource, ...args: unknown[]) =>
    channel.request(requestChannel(name), from, ...args) as Promise<any>;
  const notify = (name: Parameters<typeof noticeChannel>[0], from: MessageSource, record: unknown) =>
    channel.notify(noticeChannel(name), from, record);
  return {
    channel,
    controls,
    spawned,
    brokered: () => brokered,
    setPolicy: (next: OrgPolicy) => (policy = next),
    snippetCalls,
    pageA,
    pageB,
    a,
    b,
    request,
    notify,
  };
}

describe('opening sessions and their ids', () => {
  // The policy is asked before the counter moves, so the refused local open costs nothing and the
  // brokered open still gets id 1.
  it('a local open refused by the policy takes no id; a brokered open then gets id 1', async () => {
    const t = setup({ policy: { localShellEnabled: false } });
    expect(await t.request('openLocal', t.a, { cols: 80, rows: 24 })).toEqual({
      ok: false,
      refusal: {
        kind: 'policy',
        code: 'local_shell_disabled_by_org',
        message: 'Your organization has turned off the local shell in Halvern Terminal. Brokered sessions are unaffected.',
      },
    });
    expect(t.spawned).toHaveLength(0);
    // The page sends the connection id as the number 42; the manager and the answer both have it
    // as the string '42'.
    expect(await t.request('openBrokered', t.a, { connectionId: 42, cols: 80, rows: 24 })).toEqual({
      ok: true,
      value: { id: 1, kind: 'brokered', connectionId: '42' },
    });
    expect(t.brokered().calls[0]).toEqual(['open', 1, { connectionId: '42', cols: 80, rows: 24 }]);
  });

  // Here the counter has moved before the failure is known: the signed-out open takes id 1, the
  // missing shell takes id 2, and the shell that starts gets id 3.
  it('failed opens use up their ids and leave nothing owned', async () => {
    const t = setup();
    t.brokered().signedIn = false;
    const refused = await t.request('openBrokered', t.a, { connectionId: 'c', cols: 80, rows: 24 });
    expect(refused).toMatchObject({ ok: false, refusal: { code: 'not_signed_in' } });
    // openBrokered records the owner before it awaits the manager, so a zero count shows that the
    // refusal took the entry out again.
    expect(t.controls.liveCounts()).toEqual({ local: 0, brokered: 0 });
    const missing = await t.request('openLocal', t.a, { cols: 80, rows: 24, profile: { shell: '/no/such' } });
    expect(missing).toMatchObject({ ok: false, refusal: { kind: 'local', code: 'local_shell_not_found' } });
    const opened = await t.request('openLocal', t.a, { cols: 80, rows: 24 });
    expect(opened).toEqual({ ok: true, value: { id: 3, kind: 'local', shell: '/bin/sh', cwd: dir } });
  });

  // The policy is consulted in openLocal alone. Input to a running shell does not ask it again, so
  // session 1 goes on taking text.
  it('a policy turned off later refuses new shells but leaves running ones alone', async () => {
    const t = setup();
    await t.request('openLocal', t.a, { cols: 80, rows: 24 });
    t.setPolicy({ localShellEnabled: false });
    expect((await t.request('openLocal', t.a, { cols: 80, rows: 24 })).ok).toBe(false);
    t.notify('send', t.a, { id: 1, data: 'still here\r' });
    expect(t.spawned[0].written).toEqual(['still here\r']);
  });
});

describe('callers the guard refuses', () => {
  it('the probe answers the empty record, other requests PAGE_REFUSAL, notices are dropped', async () => {
    const t = setup();
    await t.request('openLocal', t.a, { cols: 80, rows: 24 });
    // The page object is the one that owns session 1; the URL alone makes the guard refuse, and
    // ownership cannot be the reason.
    const stranger: MessageSource = { url: 'https://evil.example/index.html', page: t.pageA };
    expect(await t.request('localShellProbe', stranger, { shell: '/bin/sh' })).toEqual({
      defaultShell: '',
      home: '',
      shells: [],
    });
    // toBe checks for the shared PAGE_REFUSAL object itself, not merely an answer that looks like
    // it.
    expect(await t.request('openLocal', stranger, { cols: 80, rows: 24 })).toBe(PAGE_REFUSAL);
    t.notify('send', stranger, { id: 1, data: 'rm -rf ~\r' });
    // A sender with no URL at all is turned away in the same way as one with a foreign URL.
    t.notify('close', { url: undefined, page: t.pageA }, { id: 1 });
    expect(t.spawned[0].written).toEqual([]);
    expect(t.spawned[0].killed).toBe(0);
  });

  // With no argument the handler passes an empty record to the probe, and the answer then carries
  // no shell field. Given a shell as the bare name zsh, the probe answers 'unknown' for it.
  it('the app page gets a real probe, with or without a request', async () => {
    const t = setup();
    const probe = await t.request('localShellProbe', t.a);
    expect(typeof probe.defaultShell).toBe('string');
    expect(Array.isArray(probe.shells)).toBe(true);
    expect(probe).not.toHaveProperty('shell');
    expect((await t.request('localShellProbe', t.a, { shell: 'zsh', cwd: dir })).shell).toBe('unknown');
  });
});

describe('ownership', () => {
  it('events go to the opening page only; another page cannot type, resize or close', async () => {
    const t = setup();
    await t.request('openLocal', t.a, { cols: 80, rows: 24 });
    const pty = t.spawned[0];
    t.notify('send', t.b, { id: 1, data: 'x' });
    t.notify('resize', t.b, { id: 1, cols: 10, rows: 10 });
    t.notify('close', t.b, { id: 1 });
    // Notices have no answer, so the only evidence of a refusal is that the pty recorded no text,
    // no size and no kill.
    expect([pty.written, pty.sizes, pty.killed]).toEqual([[], [], 0]);
    expect(await t.request('sendSnippet', t.b, { id: 1, snippetId: SNIPPET, mode: 'run', commandSha256: DIGEST })).toEqual({
      ok: false,
      refusal: { kind: 'policy', message: 'This page does not own that session.' },
    });

    t.notify('send', t.a, { id: 1, data: 'ls\r' });
    // Zero columns reach the pty as 1, while the 50 rows pass unchanged: [0, 50] becomes [1, 50].
    t.notify('resize', t.a, { id: 1, cols: 0, rows: 50 });
    pty.emitData('out');
    expect(pty.written).toEqual(['ls\r']);
    expect(pty.sizes).toEqual([[1, 50]]);
    expect(t.pageA.payloadsOf('session-data')).toEqual([{ id: 1, data: 'out' }]);
    expect(t.pageB.sent).toEqual([]);
  });

  // Between the kill and the exit the session is in a middle state: the manager no longer has it,
  // but the page still owns it. A snippet is therefore answered with "has ended" first and with
  // "does not own" after the exit.
  it('a close kills the shell; the exit still reaches the owner, then the id is owned by nobody', async () => {
    const t = setup();
    await t.request('openLocal', t.a, { cols: 80, rows: 24 });
    t.notify('send', t.a, { id: 1, data: 'typed\r' });
    t.notify('close', t.a, { id: 1 });
    expect(t.spawned[0].killed).toBe(1);
    expect(await t.request('sendSnippet', t.a, { id: 1, snippetId: SNIPPET, mode: 'run', commandSha256: DIGEST })).toMatchObject({
      refusal: { kind: 'network', message: 'The session has ended.' },
    });
    // The typed shell goes on counting as live after the close, because the count drops at the
    // exit and not at the kill.
    expect(t.controls.liveCounts().local).toBe(1);
    t.spawned[0].emitExit(0, 1);
    expect(t.pageA.payloadsOf('session-exit')).toEqual([{ id: 1, reason: 'exited', code: 0, signal: 1 }]);
    expect(t.controls.liveCounts().local).toBe(0);
    t.notify('send', t.a, { id: 1, data: 'late' });
    // The late text went nowhere: once the exit has removed the owner, the notice stops at the
    // ownership check.
    expect(t.spawned[0].written).toEqual(['typed\r']);
    expect(await t.request('sendSnippet', t.a, { id: 1, snippetId: SNIPPET, mode: 'run', commandSha256: DIGEST })).toMatchObject({
      refusal: { kind: 'policy', message: 'This page does not own that session.' },
    });
  });

  // The shell outlives its page here. Output and exit are still handled, but nothing may be sent
  // to a destroyed page.
  it('events of a page that is gone are dropped', async () => {
    const t = setup();
    await t.request('openLocal', t.a, { cols: 80, rows: 24 });
    t.pageA.destroyed = true;
    t.spawned[0].emitData('nobody sees this');
    t.spawned[0].emitExit(2);
    expect(t.pageA.sent).toEqual([]);
  });

  it('brokered input, sizes and closes reach the manager for the owner only', async () => {
    const t = setup();
    await t.request('openBrokered', t.a, { connectionId: 'c', cols: 80, rows: 24 });
    t.notify('send', t.b, { id: 1, data: 'x' });
    t.notify('send', t.a, { id: 1, data: 'y' });
    t.notify('resize', t.a, { id: 1, cols: 100, rows: 30 });
    t.notify('close', t.b, { id: 1 });
    t.notify('close', t.a, { id: 1 });
    // slice(1) skips the open call. Page b's write and close are missing from the rest, and page
    // a's calls keep their order.
    expect(t.brokered().calls.slice(1)).toEqual([
      ['write', 1, 'y'],
      ['resize', 1, 100, 30],
      ['close', 1],
    ]);
  });
});

// The row's change is spread over a valid request, so each case breaks or alters exactly one
// field. Case matters differently in the two fields: the snippet id may be upper case, the digest
// may not. The 63-digit digest is one short of the 64 required.
describe('snippets', () => {
  it.each([
    ['upper-case snippet id', { snippetId: SNIPPET.toUpperCase() }, true],
    ['upper-case digest', { commandSha256: 'A'.repeat(64) }, false],
    ['short digest', { commandSha256: 'a'.repeat(63) }, false],
    ['unknown mode', { mode: 'paste' }, false],
    ['snippet id that is no UUID', { snippetId: 'snippet-1' }, false],
    ['digest that is not text', { commandSha256: 7 }, false],
  ])('%s', async (_name, change, accepted) => {
    const t = setup();
    await t.request('openBrokered', t.a, { connectionId: 'c', cols: 80, rows: 24 });
    const answer = await t.request('sendSnippet', t.a, { id: 1, snippetId: SNIPPET, mode: 'insert', commandSha256: DIGEST, ...change });
    if (accepted) expect(answer).toEqual({ ok: true, value: null });
    else expect(answer).toEqual({ ok: false, refusal: { kind: 'api', code: 'invalid_input', message: 'That is not a snippet.' } });
  });

  it('a brokered session that cannot take the frame answers that nothing was sent', async () => {
    const t = setup();
    await t.request('openBrokered', t.a, { connectionId: 'c', cols: 80, rows: 24 });
    t.brokered().snippetSent = false;
    expect(await t.request('sendSnippet', t.a, { id: 1, snippetId: SNIPPET, mode: 'run', commandSha256: DIGEST })).toEqual({
      ok: false,
      refusal: { kind: 'network', message: 'The session is not open, so the snippet was not sent.' },
    });
    // The refusal comes from the manager's answer and not from an earlier check: it was handed the
    // id, mode and digest.
    expect(t.brokered().calls.at(-1)).toEqual(['snippet', 1, SNIPPET, 'run', DIGEST]);
  });

  it('a local shell gets the service text typed into it and counts as typed', async () => {
    const t = setup();
    await t.request('openLocal', t.a, { cols: 80, rows: 24 });
    // An open shell nobody has typed into does not count as live.
    expect(t.controls.liveCounts().local).toBe(0);
    expect(await t.request('sendSnippet', t.a, { id: 1, snippetId: SNIPPET, mode: 'run', commandSha256: DIGEST })).toEqual({
      ok: true,
      value: null,
    });
    // For a local shell the service is asked for the text with the same id, mode and digest; the
    // broker manager is not involved.
    expect(t.snippetCalls).toEqual([[SNIPPET, 'run', DIGEST]]);
    expect(t.spawned[0].written).toEqual(['echo from-snippet\r']);
    expect(t.controls.liveCounts()).toEqual({ local: 1, brokered: 0 });
  });

  // Either line end is enough, at the end or in the middle, since typing it would run the command.
  // Mode run is not held to this: the default service text ends in a carriage return and is
  // written as it is.
  it.each([
    ['a carriage return', 'ls\r'],
    ['a line feed inside', 'cd /\nls'],
  ])('an insert whose service text holds %s is refused and nothing is written', async (_name, text) => {
    const t = setup({ snippetInput: () => Promise.resolve(text) });
    await t.request('openLocal', t.a, { cols: 80, rows: 24 });
    const answer = await t.request('sendSnippet', t.a, { id: 1, snippetId: SNIPPET, mode: 'insert', commandSha256: DIGEST });
    expect(answer).toEqual({ ok: false, refusal: { kind: 'api', code: 'snippet_multiline', message: SNIPPET_NOT_INSERTABLE_TEXT } });
    expect(t.spawned[0].written).toEqual([]);
    // A refused snippet must not mark the shell as typed, or the live count would include a shell
    // that got no input.
    expect(t.controls.liveCounts().local).toBe(0);
  });

  it('a shell that ends while the service answers gets nothing written', async () => {
    // Set when the handler calls snippetInput, which leaves the service's answer pending until the
    // test lets it go.
    let release!: (text: string) => void;
    const t = setup({ snippetInput: () => new Promise((resolve) => (release = resolve)) });
    await t.request('openLocal', t.a, { cols: 80, rows: 24 });
    const pending = t.request('sendSnippet', t.a, { id: 1, snippetId: SNIPPET, mode: 'run', commandSha256: DIGEST });
    // Gives the request a turn to get as far as the service call, so the shell ends while the
    // answer is awaited and not before.
    await Promise.resolve();
    t.spawned[0].emitExit(0);
    release('too late\r');
    expect(await pending).toEqual({ ok: false, refusal: { kind: 'network', message: 'The session has ended.' } });
    expect(t.spawned[0].written).toEqual([]);
  });

  // Each row is a failure thrown by the service call, the kind of refusal it becomes and the text
  // the page gets. In the 409 row the hint 'Changed.' is replaced by the fixed wording for a
  // changed snippet.
  it.each([
    ['a denial', new ApiError(403, 'Forbidden', { error: 'forbidden' }), 'policy', 'That snippet is not available to you.'],
    [
      'a changed snippet',
      new ApiError(409, 'Conflict', { error: 'snippet_changed', hint: 'Changed.' }),
      'api',
      'That snippet changed after you chose it. Review it again. Nothing was sent.',
    ],
    [
      'a network failure',
      new TypeError('fetch failed'),
      'network',
      "The server could not be reached. Check this computer's network connection, then try again.",
    ],
  ])('the service refusing with %s answers the refusal and writes nothing', async (_name, failure, kind, message) => {
    const t = setup({ snippetInput: async () => Promise.reject(failure) });
    await t.request('openLocal', t.a, { cols: 80, rows: 24 });
    const answer = await t.request('sendSnippet', t.a, { id: 1, snippetId: SNIPPET, mode: 'run', commandSha256: DIGEST });
    expect(answer).toMatchObject({ ok: false, refusal: { kind, message } });
    expect(t.spawned[0].written).toEqual([]);
    // The shell is marked as typed only once there is text to write, so a failed service call
    // leaves the count at 0.
    expect(t.controls.liveCounts().local).toBe(0);
  });
});

describe('live counts', () => {
  // Sessions 1 and 2 are local shells of page a, session 3 is a brokered one of page b. The
  // brokered session counts from its open; the local ones need real typing first.
  it('count typed local shells and every brokered session until its exit', async () => {
    const t = setup();
    await t.request('openLocal', t.a, { cols: 80, rows: 24 });
    await t.request('openLocal', t.a, { cols: 80, rows: 24 });
    await t.request('openBrokered', t.b, { connectionId: 'c', cols: 80, rows: 24 });
    // Replies a terminal sends by itself: a cursor position, device attributes and a background
    // colour, joined in one chunk. The next line sends a focus report. None of them is a person
    // typing, so the local count stays 0.
    t.notify('send', t.a, { id: 1, data: '\x1b[12;40R\x1b[?1;2c\x1b]11;rgb:0/0/0\x07' });
    t.notify('send', t.a, { id: 2, data: '\x1b[I' });
    expect(t.controls.liveCounts()).toEqual({ local: 0, brokered: 1 });
    expect(t.spawned[0].written).toHaveLength(1); // reports are still written to the shell
    // One ordinary character is enough to make session 2 count; session 1 has had reports only and
    // stays out.
    t.notify('send', t.a, { id: 2, data: 'x' });
    expect(t.controls.liveCounts()).toEqual({ local: 1, brokered: 1 });
    t.notify('close', t.b, { id: 3 }); // the manager closes it but the exit has not come yet
    expect(t.controls.liveCounts().brokered).toBe(1);
    t.brokered().end(3, false, false);
    expect(t.controls.liveCounts()).toEqual({ local: 1, brokered: 0 });
    expect(t.pageB.payloadsOf('session-exit')).toEqual([{ id: 3, reason: 'closed' }]);
  });
});

describe('brokered events', () => {
  // Session 1 goes through a whole life while session 2 belongs to the other page, so an event
  // sent to the wrong page would show up in one of the two lists.
  it('route output, refusal and recording to the owner, and the receipt after the exit', async () => {
    const t = setup();
    await t.request('openBrokered', t.a, { connectionId: 'c', cols: 80, rows: 24 });
    await t.request('openBrokered', t.b, { connectionId: 'd', cols: 80, rows: 24 });
    const h = t.brokered().handlers;
    const frame: BrokerErrorFrame = { type: 'error', code: 'session_ended_by_admin', error: 'An administrator ended it.' };
    const receipt: SessionReceipt = { status: 'saved', recording_id: 'r1' };
    h.onData(1, 'hello');
    h.onData(1, '\r\nreconnecting\r\n', 'reconnecting');
    h.onRecording(1, true);
    t.notify('close', t.a, { id: 1 }); // the page closes the tab
    // Comes after the page's close. The refusal still arrives because ownership lasts until the
    // end is reported, not until the close is asked for.
    h.onRefusal(1, frame);
    // The last argument announces a receipt. The session layer then remembers the page beyond the
    // end, when the owner entry is already gone.
    t.brokered().end(1, true, true);
    t.notify('send', t.a, { id: 1, data: 'late' });
    h.onReceipt(1, receipt);
    h.onReceipt(1, receipt); // the entry is gone after the first poll end
    t.brokered().end(2, false, true);
    // A fetch that ended without a receipt sends nothing, so page b sees its exit event and no
    // more.
    h.onReceipt(2, undefined);
    expect(t.pageA.sent).toEqual([
      { eventName: 'session-data', payload: { id: 1, data: 'hello' } },
      { eventName: 'session-data', payload: { id: 1, data: '\r\nreconnecting\r\n', reattach: 'reconnecting' } },
      { eventName: 'session-recording', payload: { id: 1, recorded: true } },
      { eventName: 'session-refusal', payload: { id: 1, frame } },
      { eventName: 'session-exit', payload: { id: 1, reason: 'refused' } },
      { eventName: 'session-receipt', payload: { id: 1, receipt } },
    ]);
    expect(t.pageB.sent).toEqual([{ eventName: 'session-exit', payload: { id: 2, reason: 'closed' } }]);
    // The 'late' notice followed the end of session 1, so it was dropped before it reached the
    // manager.
    expect(t.brokered().calls.filter((c) => c[0] === 'write')).toEqual([]);
  });

  // The page is remembered at the end of the session but destroyed before the receipt comes, so
  // the check has to be made at delivery.
  it('a receipt for a page that is gone is dropped', async () => {
    const t = setup();
    await t.request('openBrokered', t.a, { connectionId: 'c', cols: 80, rows: 24 });
    t.brokered().end(1, false, true);
    t.pageA.destroyed = true;
    t.brokered().handlers.onReceipt(1, { status: 'saved' });
    expect(t.pageA.payloadsOf('session-receipt')).toEqual([]);
  });
});

describe('back-pressure', () => {
  // Puts the real timers back even when a test fails halfway, so the faked clock does not leak
  // into the next one.
  afterEach(() => vi.useRealTimers());

  it('pauses a shell while its page is behind and resumes it on drain', async () => {
    const t = setup();
    await t.request('openLocal', t.a, { cols: 80, rows: 24 });
    const pty = t.spawned[0];
    pty.emitData('a');
    expect(pty.pauses).toBe(0);
    // One byte above the mark. A backlog equal to BACKLOG_HIGH_WATER does not pause yet.
    t.pageA.backlog = BACKLOG_HIGH_WATER + 1;
    pty.emitData('b');
    pty.emitData('c');
    // Chunk 'c' arrives while the shell is already held, so there is neither a second pause nor a
    // second drain listener.
    expect([pty.pauses, t.pageA.drains.length]).toEqual([1, 1]);
    t.pageA.backlog = 0;
    t.pageA.drains[0]();
    expect(pty.resumes).toBe(1);
    // Pausing loses nothing: the chunk that triggered the pause and the one after it were both
    // delivered, in order.
    expect(t.pageA.payloadsOf('session-data')).toEqual([
      { id: 1, data: 'a' },
      { id: 1, data: 'b' },
      { id: 1, data: 'c' },
    ]);
  });

  it('lets a paused shell run on when its page is destroyed, so its exit still comes', async () => {
    // Has to be on before the flood: the interval that watches the page starts with the pause and
    // must run on the faked clock.
    vi.useFakeTimers();
    const t = setup();
    await t.request('openLocal', t.a, { cols: 80, rows: 24 });
    const pty = t.spawned[0];
    t.pageA.backlog = BACKLOG_HIGH_WATER * 4;
    pty.emitData('flood');
    expect(pty.pauses).toBe(1);
    t.pageA.destroyed = true;
    // Long enough for four checks of 500 ms. The first one finds the page destroyed, resumes the
    // shell and clears the interval, so resumes is 1 and no timer is left.
    vi.advanceTimersByTime(2000);
    expect(pty.resumes).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('back-pressure of brokered output', () => {
  afterEach(() => vi.useRealTimers());
  // Keeps the pause and resume calls in order and leaves out the opens, which would otherwise fill
  // the lists.
  const holds = (t: ReturnType<typeof setup>) => t.brokered().calls.filter((c) => c[0] === 'pause' || c[0] === 'resume');

  it('holds the broker socket back while the page is behind, once, and lets it go on drain', async () => {
    const t = setup();
    await t.request('openBrokered', t.a, { connectionId: 'c', cols: 80, rows: 24 });
    const h = t.brokered().handlers;
    h.onData(1, 'a');
    expect(holds(t)).toEqual([]);
    t.pageA.backlog = BACKLOG_HIGH_WATER + 1;
    h.onData(1, 'b');
    // A reconnect notice goes through the same throttle as plain output, but it finds the hold
    // already in place.
    h.onData(1, '\r\nnotice\r\n', 'reconnecting');
    expect([holds(t), t.pageA.drains.length]).toEqual([[['pause', 1]], 1]);
    t.pageA.backlog = 0;
    t.pageA.drains[0]();
    expect(holds(t)).toEqual([
      ['pause', 1],
      ['resume', 1],
    ]);
    // Behind again later: a new hold.
    t.pageA.backlog = BACKLOG_HIGH_WATER * 2;
    // The drain removed the first hold, so being behind again starts a new one with its own pause.
    h.onData(1, 'c');
    expect(holds(t)).toEqual([
      ['pause', 1],
      ['resume', 1],
      ['pause', 1],
    ]);
  });

  it('forgets the hold when the session ends, and lets go when the page is destroyed', async () => {
    vi.useFakeTimers();
    const t = setup();
    await t.request('openBrokered', t.a, { connectionId: 'c', cols: 80, rows: 24 });
    await t.request('openBrokered', t.a, { connectionId: 'd', cols: 80, rows: 24 });
    t.pageA.backlog = BACKLOG_HIGH_WATER * 4;
    t.brokered().handlers.onData(1, 'flood');
    t.brokered().handlers.onData(2, 'flood');
    // Session 1 ends while held. Its watch is stopped without a resume, since there is nothing
    // left to let run.
    t.brokered().end(1, false, false);
    t.pageA.destroyed = true;
    vi.advanceTimersByTime(2000);
    // The order tells the two cases apart: both sessions were paused, and only session 2, still
    // open when the page went, was resumed.
    expect(holds(t)).toEqual([
      ['pause', 1],
      ['pause', 2],
      ['resume', 2],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('controls', () => {
  it('closeBrokered leaves local shells; closeAll ends both; dispose takes the handlers down', async () => {
    const t = setup();
    await t.request('openLocal', t.a, { cols: 80, rows: 24 });
    t.controls.closeBrokered();
    expect(t.spawned[0].killed).toBe(0);
    expect(t.brokered().calls).toEqual([['closeAll']]);
    t.controls.closeAll();
    expect(t.spawned[0].killed).toBe(1);
    // closeAll ends the sessions but leaves the handlers registered, so another shell can be
    // opened; it is spawned[1].
    await t.request('openLocal', t.a, { cols: 80, rows: 24 });
    t.controls.dispose();
    expect(t.spawned[1].killed).toBe(1);
    // Request handlers and notice listeners are kept apart in the channel, so both have to be
    // checked for leftovers.
    expect(t.channel.handlers.size).toBe(0);
    expect([...t.channel.listeners.values()].flat()).toEqual([]);
    await expect(t.request('openLocal', t.a, { cols: 80, rows: 24 })).rejects.toThrow(/No handler/);
  });
});

// Registers without the dependencies argument, so the real broker manager, the real shell manager
// and a real /bin/sh are used. setup() does not fit here because it passes in the fakes.
describe('the real managers through the session requests', () => {
  it('a brokered open while signed out uses an id; a shell echoes input and reports its exit code', async () => {
    const channel = new FakeChannel();
    setGuardChannel(channel, PAGE_FILE);
    const controls = registerSessionIpc({
      apiUrl: 'https://api.example.test',
      // No token means signed out. The brokered open is refused but has taken id 1, which is why
      // the shell below gets id 2.
      accessToken: () => undefined,
      localShellPolicy: () => ({ localShellEnabled: true }),
      snippetInput: async () => '',
    });
    const page = new FakePage();
    const from = { url: APP_URL, page };
    expect(await channel.request(requestChannel('openBrokered'), from, { connectionId: 'c', cols: 80, rows: 24 })).toMatchObject({
      ok: false,
      refusal: { kind: 'auth', code: 'not_signed_in' },
    });
    const opened = (await channel.request(requestChannel('openLocal'), from, {
      cols: 80,
      rows: 24,
      profile: { shell: '/bin/sh', cwd: dir, env: { PS1: '$ ' } },
    })) as { ok: boolean };
    expect(opened).toEqual({ ok: true, value: { id: 2, kind: 'local', shell: '/bin/sh', cwd: dir } });
    // A shell that ends right after writing can lose its last bytes on Linux's pseudo-terminals
    // (the reader meets EIO first); the pause keeps the test about echo and exit code.
    channel.notify(noticeChannel('send'), from, { id: 2, data: 'echo hel""lo; sleep 0.2; exit 2\r' });
    // Read in the same turn as the input, before an exit event from the shell can be handled, so
    // the shell still counts.
    expect(controls.liveCounts().local).toBe(1);
    // A real process needs real time, so the wait has its own generous limit of ten seconds.
    await vi.waitFor(() => expect(page.payloadsOf('session-exit')).toHaveLength(1), { timeout: 10000 });
    const output = (page.payloadsOf('session-data') as Array<{ data: string }>).map((e) => e.data).join('');
    // The terminal echoes the typed line as hel""lo, while the shell prints hello without the
    // quotes. A line holding just hello therefore proves that the command ran and was not merely
    // echoed. The prompt before it and the carriage return after it are optional.
    expect(output).toMatch(/^(?:\$ )?hello\r?$/m);
    expect(page.payloadsOf('session-exit')).toEqual([{ id: 2, reason: 'exited', code: 2 }]);
    expect(controls.liveCounts().local).toBe(0);
    controls.dispose();
  });
});
