// The session requests: the one counter of session ids, which page owns which session, and the
// events of a session going to that page and no other.
import { UUID_PATTERN } from '../../ipc-contract/ids';
import type { EventName, NoticeName, RequestName } from '../../ipc-contract/bridge';
import { noticeChannel, requestChannel } from '../../ipc-contract/bridge';
import type { IpcResult, Refusal } from '../../ipc-contract/result';
import { REFUSED_LOCAL_SHELL_PROBE } from '../../ipc-contract/sessions';
import type { LocalShellProfile, OpenedSession, SessionReceipt } from '../../ipc-contract/sessions';
import type { ChannelEvent, PageRef } from '../platform/types';
import { toRefusal } from '../service/failures';
import { guardedHandle, guardedOn, removeGuarded } from '../shell/guard';
import type {
  BrokeredSessionHandlers,
  BrokeredSessionManager,
  BrokeredSessionManagerFactory,
  SessionIpcConfig,
  SnippetMode,
} from './brokered-types';
import { createBrokeredSessionManager } from './brokered';
import { isTerminalReport, LocalShellManager, localShellRefusal, probeLocalShell, processShellEnvironment } from './local-shell';
import type { LocalShellHandlers } from './local-shell';

export type { SessionIpcConfig } from './brokered-types';

/**
 * What the caller keeps after registering. closeAll and closeBrokered end sessions but leave the
 * handlers in place; dispose also takes the handlers down, after which pages can no longer open
 * anything.
 */
export interface SessionControls {
  closeAll(): void;
  closeBrokered(): void;
  liveCounts(): { local: number; brokered: number };
  dispose(): void;
}

/**
 * Passed as a Partial: each one left out falls back to the real manager or probe.
 */
export interface SessionIpcDependencies {
  brokered: BrokeredSessionManagerFactory;
  localShells: (handlers: LocalShellHandlers) => LocalShellManager;
  probe: (request: unknown) => unknown;
}

export const SNIPPET_ID_PATTERN = UUID_PATTERN;
/**
 * Lower-case digits only and anchored at both ends, so an upper-case digest or one of 63 digits is
 * refused.
 */
export const COMMAND_SHA256_PATTERN = /^[0-9a-f]{64}$/;

export const NOT_OWNER_TEXT = 'This page does not own that session.';
export const NOT_A_SNIPPET_TEXT = 'That is not a snippet.';
export const SESSION_NOT_OPEN_TEXT = 'The session is not open, so the snippet was not sent.';
export const SESSION_ENDED_TEXT = 'The session has ended.';
export const SNIPPET_DENIED_TEXT = 'That snippet is not available to you.';
export const SNIPPET_NOT_INSERTABLE_TEXT =
  'That snippet holds a line end, so placing it at the prompt would run it. Nothing was sent; run it instead.';
export const SNIPPET_CHANGED_TEXT = 'That snippet changed after you chose it. Review it again. Nothing was sent.';

/**
 * Above this many bytes queued towards its page, a session's output is paused. High enough that
 * the batches towards the page can fill and travel several at once; low enough that Ctrl+C still
 * shows within half a second.
 */
export const BACKLOG_HIGH_WATER = 8 * 1024 * 1024;
/**
 * How often a paused session is checked for a page that has gone, and so about the longest such a
 * session stays held.
 */
const DESTROYED_PAGE_CHECK_MS = 500;

/**
 * The names dispose takes down. A request handled below but missing here would stay registered
 * after dispose; satisfies makes the compiler reject a name that is not a request.
 */
const REQUESTS = ['openLocal', 'localShellProbe', 'openBrokered', 'sendSnippet'] as const satisfies readonly RequestName[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Notices travel as one record; positional arguments are read the same way. */
function packed(args: unknown[], names: readonly string[]): Record<string, unknown> {
  // A single record is used as it came: [{ id: 1, data: 'x' }] gives that record. Otherwise values
  // are matched by position, so [1, 'x'] with names id and data gives the same fields. Nothing is
  // checked here, and missing arguments become undefined.
  if (args.length === 1 && isRecord(args[0])) return args[0];
  const record: Record<string, unknown> = {};
  names.forEach((name, index) => {
    record[name] = args[index];
  });
  return record;
}

/**
 * Equal ids count as the same page even when the objects differ. An undefined first page, meaning
 * the session has no owner, matches nobody.
 */
function samePage(a: PageRef | undefined, b: PageRef): boolean {
  return a !== undefined && (a === b || a.id === b.id);
}

/**
 * Events for an unknown owner or a destroyed page are dropped silently, so callers need not check
 * first.
 */
function deliver(page: PageRef | undefined, eventName: EventName, payload: unknown): void {
  if (!page || page.isDestroyed()) return;
  page.send(eventName, payload);
}

function refusal(kind: Refusal['kind'], message: string, code?: string): IpcResult<never> {
  return { ok: false, refusal: code === undefined ? { kind, message } : { kind, code, message } };
}

/**
 * Builds both managers, connects their events to the owning pages and registers the guarded
 * handlers. The maps below are shared by the handlers and are keyed by session id. An id stays in
 * owners from its open until its end is reported, which is longer than the manager itself has it.
 */
export function registerSessionIpc(config: SessionIpcConfig, dependencies: Partial<SessionIpcDependencies> = {}): SessionControls {
  const owners = new Map<number, PageRef>();
  const kinds = new Map<number, 'local' | 'brokered'>();
  // Local shells that were sent something other than a terminal's own reports; only these enter
  // the live count.
  const typed = new Set<number>();
  // Kept apart from owners, because a receipt arrives after the end has already removed the owner.
  const receiptPages = new Map<number, PageRef>();
  const paused = new Map<number, { watch: ReturnType<typeof setInterval>; source: OutputSource }>();
  let lastId = 0;
  // The first id is 1 and no id is given twice, so a late notice for an ended session cannot hit a
  // newer one.
  const nextId = () => ++lastId;

  const forget = (id: number) => {
    owners.delete(id);
    kinds.delete(id);
    typed.delete(id);
  };

  // Called by the drain and by the watch, whichever is first. The entry is removed before the
  // resume, so a second call finds nothing and does nothing.
  const resumeOutput = (id: number) => {
    const held = paused.get(id);
    if (held === undefined) return;
    clearInterval(held.watch);
    paused.delete(id);
    held.source.resume(id);
  };

  /** The session has ended: nothing is left to resume. */
  const stopWatch = (id: number) => {
    const held = paused.get(id);
    if (held !== undefined) clearInterval(held.watch);
    paused.delete(id);
  };

  // Output waits in the pseudo-terminal or the broker's socket, not in memory, while the page is behind.
  const throttle = (id: number, owner: PageRef, source: OutputSource) => {
    // At most one hold per session: further chunks while paused must not add another pause,
    // interval or drain listener.
    if (paused.has(id) || owner.backlogBytes() <= BACKLOG_HIGH_WATER) return;
    source.pause(id);
    // A page that is gone never drains; let the session run on so that its end still comes.
    const watch = setInterval(() => {
      // A closed session is let go too, so a shell killed while paused can still report its exit.
      if (owner.isDestroyed() || !source.has(id)) resumeOutput(id);
    }, DESTROYED_PAGE_CHECK_MS);
    // Where the timer has unref, it does not keep the process running on its own.
    watch.unref?.();
    paused.set(id, { watch, source });
    owner.onDrain(() => resumeOutput(id));
  };

  // These handlers read local and brokered, which are declared further down. A manager must not
  // send output while it is being constructed, since the constants are not set yet.
  const localHandlers: LocalShellHandlers = {
    onData(id, data) {
      const owner = owners.get(id);
      deliver(owner, 'session-data', { id, data });
      // Output can still arrive after a kill. It is delivered, but a session its manager no longer
      // has is not paused.
      if (owner && !owner.isDestroyed() && local.has(id)) throttle(id, owner, local);
    },
    onExit(id, code, signal) {
      stopWatch(id);
      deliver(
        owners.get(id),
        'session-exit',
        signal === undefined ? { id, reason: 'exited', code } : { id, reason: 'exited', code, signal },
      );
      // Comes after the delivery, which needs the owner entry to find the page.
      forget(id);
    },
  };

  const brokeredHandlers: BrokeredSessionHandlers = {
    onData(id, data, reattach) {
      const owner = owners.get(id);
      // Plain output keeps its two fields, so that the page's batching can join it.
      deliver(owner, 'session-data', reattach === undefined ? { id, data } : { id, data, reattach });
      if (owner && !owner.isDestroyed() && brokered.has(id)) throttle(id, owner, brokered);
    },
    onRefusal(id, frame) {
      deliver(owners.get(id), 'session-refusal', { id, frame });
    },
    onRecording(id, recorded) {
      deliver(owners.get(id), 'session-recording', { id, recorded });
    },
    // A refusal outweighs a clean end when the reason is chosen. The page is noted for the receipt
    // before the owner entry goes, as nothing else would lead to it later.
    onEnd(id, refused, receiptWillBeFetched, clean) {
      stopWatch(id);
      const owner = owners.get(id);
      if (receiptWillBeFetched && owner) receiptPages.set(id, owner);
      deliver(
        owner,
        'session-exit',
        refused ? { id, reason: 'refused' } : clean ? { id, reason: 'closed', clean: true } : { id, reason: 'closed' },
      );
      owners.delete(id);
      kinds.delete(id);
    },
    onReceipt(id, receipt: SessionReceipt | undefined) {
      const page = receiptPages.get(id);
      // Removed whether or not there is a receipt, so a second call for the same id finds no page
      // and sends nothing.
      receiptPages.delete(id);
      if (receipt) deliver(page, 'session-receipt', { id, receipt });
    },
  };

  // A configured env replaces the process's variables as a whole; it is not merged with them.
  const environment = config.env ? { ...processShellEnvironment(), env: config.env } : undefined;
  const local = (dependencies.localShells ?? ((handlers) => new LocalShellManager(handlers, { environment })))(localHandlers);
  const brokered: BrokeredSessionManager = (dependencies.brokered ?? createBrokeredSessionManager)(config, brokeredHandlers);
  const probe = dependencies.probe ?? ((request: unknown) => probeLocalShell(request, { environment }));

  // Doubles as a type guard: ids come from the page unchecked, and after this test the handlers
  // can use them as numbers.
  const ownedBy = (id: unknown, sender: PageRef): id is number => typeof id === 'number' && samePage(owners.get(id), sender);

  guardedHandle(requestChannel('openLocal'), (event: ChannelEvent, request: unknown) => {
    const fields = isRecord(request) ? request : {};
    // Asked before an id is taken, so a refusal by policy leaves the counter alone. A shell that
    // fails to start has used its id.
    const policyRefusal = localShellRefusalFor(config);
    if (policyRefusal) return { ok: false, refusal: policyRefusal };
    const id = nextId();
    const result = local.create(id, fields.cols, fields.rows, fields.profile as LocalShellProfile | undefined);
    if (result.ok) {
      // Set once create has returned; an event fired inside create would find no owner and be
      // dropped.
      owners.set(id, event.sender);
      kinds.set(id, 'local');
    }
    return result;
  });

  guardedHandle(
    requestChannel('localShellProbe'),
    (_event: ChannelEvent, request: unknown) => probe(request ?? {}),
    REFUSED_LOCAL_SHELL_PROBE,
  );

  guardedHandle(requestChannel('openBrokered'), async (event: ChannelEvent, request: unknown) => {
    const fields = isRecord(request) ? request : {};
    const id = nextId();
    // Recorded before the wait, because the manager may send events for this id while the open is
    // still pending. A refused or failed open removes it again.
    owners.set(id, event.sender);
    kinds.set(id, 'brokered');
    let result: IpcResult<OpenedSession>;
    try {
      result = await brokered.open(id, {
        connectionId: String(fields.connectionId),
        cols: fields.cols as number,
        rows: fields.rows as number,
      });
    } catch (failure) {
      result = { ok: false, refusal: toRefusal(failure) };
    }
    if (!result.ok) forget(id);
    return result;
  });

  guardedHandle(requestChannel('sendSnippet'), async (event: ChannelEvent, ...args: unknown[]) => {
    const { id, snippetId, mode, commandSha256 } = packed(args, ['id', 'snippetId', 'mode', 'commandSha256']);
    // Ownership is checked first, so a page that does not own the session learns nothing about its
    // state.
    if (!ownedBy(id, event.sender)) return refusal('policy', NOT_OWNER_TEXT);
    if (
      (mode !== 'insert' && mode !== 'run') ||
      typeof commandSha256 !== 'string' ||
      !COMMAND_SHA256_PATTERN.test(commandSha256) ||
      typeof snippetId !== 'string' ||
      !SNIPPET_ID_PATTERN.test(snippetId)
    ) {
      return refusal('api', NOT_A_SNIPPET_TEXT, 'invalid_input');
    }
    // The broker manager takes the snippet's id and digest and sends them itself. A local shell
    // needs the text, which is fetched from the service below.
    if (brokered.has(id)) {
      return brokered.sendSnippet(id, snippetId, mode as SnippetMode, commandSha256)
        ? { ok: true, value: null }
        : refusal('network', SESSION_NOT_OPEN_TEXT);
    }
    if (!local.has(id)) return refusal('network', SESSION_ENDED_TEXT);
    let input: unknown;
    try {
      input = await config.snippetInput(snippetId, mode as SnippetMode, commandSha256);
      if (typeof input !== 'string') throw new Error('The service answered the snippet without its text.');
    } catch (failure) {
      const refused = toRefusal(failure, { denied: SNIPPET_DENIED_TEXT });
      // A changed snippet keeps its kind and code but gets this file's wording, which says that
      // nothing was sent.
      return { ok: false, refusal: refused.code === 'snippet_changed' ? { ...refused, message: SNIPPET_CHANGED_TEXT } : refused };
    }
    // Insert promises no Enter: a line end in the text would run it.
    if (mode === 'insert' && /[\r\n]/.test(input)) return refusal('api', SNIPPET_NOT_INSERTABLE_TEXT, 'snippet_multiline');
    // The shell may have ended while the service answered.
    if (!local.has(id)) return refusal('network', SESSION_ENDED_TEXT);
    // Marked only after the last check, so a refused snippet does not make an untouched shell
    // count as live.
    typed.add(id);
    local.write(id, input);
    return { ok: true, value: null };
  });

  const offs: Array<() => void> = [];
  const onNotice = (name: NoticeName, listener: (event: ChannelEvent, ...args: unknown[]) => void) => {
    offs.push(guardedOn(noticeChannel(name), listener));
  };

  onNotice('send', (event, ...args) => {
    const { id, data } = packed(args, ['id', 'data']);
    if (!ownedBy(id, event.sender) || typeof data !== 'string') return;
    if (local.has(id)) {
      // Terminal reports are still written to the shell; they just do not count as typing.
      if (!isTerminalReport(data)) typed.add(id);
      local.write(id, data);
    } else {
      brokered.write(id, data);
    }
  });

  onNotice('resize', (event, ...args) => {
    const { id, cols, rows } = packed(args, ['id', 'cols', 'rows']);
    if (!ownedBy(id, event.sender)) return;
    if (local.has(id)) local.resize(id, cols, rows);
    else brokered.resize(id, cols as number, rows as number);
  });

  onNotice('close', (event, ...args) => {
    const { id } = packed(args, ['id']);
    if (!ownedBy(id, event.sender)) return;
    if (local.has(id)) local.kill(id);
    else brokered.close(id);
  });

  const endAll = () => {
    local.killAll();
    brokered.closeAll();
  };

  return {
    closeAll: endAll,
    closeBrokered: () => brokered.closeAll(),
    // Sessions count until their end is reported, even after a close. Two local shells with one
    // typed into, plus one brokered session, give { local: 1, brokered: 1 }.
    liveCounts: () => {
      let localCount = 0;
      let brokeredCount = 0;
      for (const [id, kind] of kinds) {
        if (kind === 'brokered') brokeredCount += 1;
        else if (typed.has(id)) localCount += 1;
      }
      return { local: localCount, brokered: brokeredCount };
    },
    dispose: () => {
      for (const name of REQUESTS) removeGuarded(requestChannel(name));
      // splice empties the list as it hands it over, so a repeated dispose does not call the same
      // removers again.
      for (const off of offs.splice(0)) off();
      // The owner entries stay, so the exits that follow can still be delivered to their pages.
      endAll();
    },
  };
}

/**
 * The part of a manager the throttle needs; local shells and brokered sessions both fit, so one
 * throttle serves them.
 */
interface OutputSource {
  has(id: number): boolean;
  pause(id: number): void;
  resume(id: number): void;
}

/**
 * Reads the policy on each call, so a change applies to the next open without registering again.
 */
function localShellRefusalFor(config: SessionIpcConfig): Refusal | undefined {
  return localShellRefusal(config.localShellPolicy());
}
