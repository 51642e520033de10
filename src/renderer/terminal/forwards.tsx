// Port forwards on the page: the rail's summary button, the panel that lists the forwards the main
// process runs, and the dialog that starts a new one. The page never changes a record itself; each
// list from the main process replaces the one it holds.
import { useCallback, useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { Connection, ForwardDraft, ForwardRecord } from '../../ipc-contract/features';
import type { Refusal } from '../../ipc-contract/result';
import type { BrokerErrorFrame } from '../../ipc-contract/sessions';
import { isolate, ltrIsolate, plural } from '../workspace/copy';
import { errorFamily, privateTargetNotice } from '../workspace/refusals';
import { ModalDialog } from '../workspace/widgets/modal-dialog';
import { RowMenu } from '../workspace/widgets/row-menu';
import './forwards.css';

/**
 * Stands in when the broker refuses a target with forward_target_refused and sends no text of its
 * own.
 */
export const TUNNEL_TARGET_REFUSED = "This port-forward target is not on your organization's allow-list.";
/**
 * The hint follows the failure message in the panel, so that a failed read is not taken for an
 * empty account.
 */
export const HOSTS_UNREADABLE = Object.freeze({
  title: 'Your hosts could not be read',
  hint: 'This is not a statement that you have no hosts.',
  retry: 'Retry',
});
/**
 * Added only for session_limit_reached, after the broker's own remedy, because a user with one
 * forward open may otherwise not see how the limit was reached.
 */
export const SESSION_LIMIT_NOTE =
  'That count is the whole account, not this forward — sessions opened in a browser, the CLI or on another device hold slots too, and every connection through a forward holds one for as long as it is open.';
/**
 * This and the next text are alternatives: each tunnel notice ends with one of them, chosen by
 * whether the listener is still open.
 */
export const STILL_LISTENING_TEXT = 'This forward is still listening. The next connection is tried again.';
export const LISTENER_CLOSED_TEXT = 'The listener was closed, so nothing can connect to this port now.';
/**
 * Ends each ForwardRefusal. Tunnel notices report a frame from the broker, so they do not use it.
 */
export const NOTHING_SENT_TEXT = 'Nothing was sent to the broker.';

/**
 * This and the destination port's text appear once the field holds something; an empty field only
 * keeps the form from being sent.
 */
const PORT_PROBLEM = 'A local port must be a whole number between 1 and 65535.';
const DST_PORT_PROBLEM = 'The forward target port must be a whole number between 1 and 65535.';
const DST_HOST_PROBLEM = 'Enter a destination host, or leave 127.0.0.1 to reach the host itself.';
/**
 * Advice and not a block: checkDraft still lets a port below 1024 be sent.
 */
const LOW_PORT_WARNING =
  'Ports below 1024 usually need administrator rights on macOS and Linux. If this cannot bind, choose a port above 1024.';

// ---------------------------------------------------------------------------------------------
// Helpers

export function isForwardRunning(record: Pick<ForwardRecord, 'phase'>): boolean {
  // A forward still opening its listener counts as running, so its row offers Stop and not "Start
  // again".
  return record.phase === 'listening' || record.phase === 'starting';
}

export function isPort(n: unknown): n is number {
  // Number.isInteger turns away NaN and fractions, so whatever portOf returns can be passed
  // straight in: 80.5, 0 and 65536 all fail, while 1 and 65535 pass.
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535;
}

/** A port field's text as a number, blanks around it ignored; NaN when it holds none. */
export function portOf(text: string): number {
  // Number('') is 0, which would make an untouched field look like a typed zero, so blank text
  // becomes NaN instead. " 8080 " gives 8080, "80.5" gives 80.5 and "http" gives NaN; judging the
  // range is left to isPort.
  const trimmed = text.trim();
  return trimmed === '' ? Number.NaN : Number(trimmed);
}

export function forwardLocalAddress(record: Pick<ForwardRecord, 'draft'>): string {
  return `127.0.0.1:${record.draft.localPort}`;
}

export function forwardHostName(connections: readonly Connection[] | null | undefined, id: string): string {
  // No list and no match are told apart, because the first may mend itself when the hosts are read
  // and the second means the host is not in the list held now.
  if (!connections) return 'a host this app has not read yet';
  const found = connections.find((connection) => connection.id === id);
  return found ? found.name : 'a host that is no longer listed';
}

function detailText(frame: BrokerErrorFrame, field: string): string | undefined {
  // The values in detail are not assumed to be text. Anything but a non-empty string becomes
  // undefined, so callers have a single case to test for.
  const value = frame.detail?.[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function tunnelRefusalMessage(frame: BrokerErrorFrame): string | undefined {
  const host = detailText(frame, 'host');
  // Checked before the broker's own text, so a blocked address is explained by its host even when
  // the frame has an error string. Without a host in the detail, the frame falls through to the
  // steps below.
  if (frame.code === 'blocked_internal_address' && host !== undefined) {
    return privateTargetNotice({ host, surface: 'connect', reason: frame.detail?.target_reason });
  }
  // An empty error counts as none. A forward_target_refused frame then gets the fixed sentence,
  // and other codes give undefined, for which the notice leaves the paragraph out.
  if (typeof frame.error === 'string' && frame.error !== '') return frame.error;
  if (frame.code === 'forward_target_refused') return TUNNEL_TARGET_REFUSED;
  return undefined;
}

/**
 * The attention flag travels with the text so that the button can style the line without reading
 * the words.
 */
export interface RailSummary {
  text: string;
  attention: boolean;
}

/** The rail's line: in use, listening (starting counts), needing attention; stopped count nowhere. */
export function railSummary(list: readonly ForwardRecord[], loaded: boolean): RailSummary {
  // Before the first list arrives an empty array proves nothing, so this must come before "None
  // running" can be reached.
  if (!loaded) return { text: 'Checking…', attention: false };
  let used = 0;
  let listening = 0;
  let failed = 0;
  for (const record of list) {
    // A running forward counts once, as in use or as listening, whatever number of connections it
    // has open. Stopped ones match neither branch and are passed over.
    if (isForwardRunning(record)) {
      if (record.active > 0) used++;
      else listening++;
    } else if (record.phase === 'failed') failed++;
  }
  const parts: string[] = [];
  // Zero counts are left out and the order is fixed. One record with a connection, one idle and
  // one failed give "1 in use, 1 listening, 1 needs attention".
  if (used > 0) parts.push(`${used} in use`);
  if (listening > 0) parts.push(`${listening} listening`);
  if (failed > 0) parts.push(`${failed} needs attention`);
  return { text: parts.length > 0 ? parts.join(', ') : 'None running', attention: failed > 0 };
}

export type ChipTone = 'plain' | 'bad' | 'good' | 'warning';

/**
 * The first match wins. The phases that do not listen come first, so leftover counts or a frame on
 * a failed or stopped record cannot change its chip.
 */
export function forwardChip(record: ForwardRecord): { text: string; tone: ChipTone } {
  if (record.phase === 'starting') return { text: 'Starting', tone: 'plain' };
  if (record.phase === 'failed') return { text: 'Not running', tone: 'bad' };
  if (record.phase === 'stopped') return { text: 'Stopped', tone: 'plain' };
  // Open connections outrank a frame: with active 2 and a frame the chip is "In use" and good. The
  // warning tone appears when a frame is present and nothing is open.
  if (record.active > 0) return { text: 'In use', tone: 'good' };
  if (record.frame) return { text: 'Listening', tone: 'warning' };
  return { text: 'Listening', tone: 'plain' };
}

function usedSince(carried: number): string {
  return `${carried} ${plural(carried, 'has', 'have')} used it since it started.`;
}

/**
 * The same phases as the chip, in a full sentence. A frame plays no part here; the row shows it in
 * a notice of its own.
 */
export function forwardStateSentence(record: ForwardRecord): string {
  switch (record.phase) {
    case 'starting':
      return 'Opening the listener…';
    case 'stopped':
      return 'Stopped. Nothing is listening on this port.';
    case 'failed':
      return 'Not running.';
    default:
      // Reached when listening. With active 2 and carried 5 it reads "2 connections open. 5 have
      // used it since it started.", and with active 0 and carried 1 the first half becomes "No
      // connection open now."
      if (record.active > 0)
        return `${record.active} ${plural(record.active, 'connection', 'connections')} open. ${usedSince(record.carried)}`;
      if (record.carried > 0) return `No connection open now. ${usedSince(record.carried)}`;
      return 'Nothing has used this port yet.';
  }
}

// ---------------------------------------------------------------------------------------------
// The list from the main process

export interface ForwardsFeed {
  list: ForwardRecord[];
  /**
   * False until a list has been taken, so an empty list with loaded false means unknown, not that
   * there are no forwards.
   */
  loaded: boolean;
}

/** Asks for the list once and follows every change; a late answer is dropped. */
export function useForwardsFeed(): ForwardsFeed {
  const [feed, setFeed] = useState<ForwardsFeed>({ list: [], loaded: false });
  useEffect(() => {
    // Set by the cleanup. Promises cannot be cancelled, so an answer arriving after unmount is
    // turned away by this flag.
    let gone = false;
    // Remembers that a pushed list has arrived, which makes the answer to the first question out
    // of date.
    let evented = false;
    const take = (list: unknown) => {
      // A value that is not an array is ignored and the last good list stays. The whole list is
      // replaced and never merged, so a forgotten forward disappears with the next one.
      if (!gone && Array.isArray(list)) setFeed({ list: list as ForwardRecord[], loaded: true });
    };
    // Subscribed before the question is asked, because a change falling between the two steps
    // would otherwise be missed.
    const off = ht.onForwards((list) => {
      evented = true;
      take(list);
    });
    // A rejected question is dropped: loaded stays false, and the feed can still come to life
    // through an event.
    ht.forwards().then(
      (list) => {
        // An event that came first is newer than this answer.
        if (!evented) take(list);
      },
      () => undefined,
    );
    return () => {
      gone = true;
      off();
    };
  }, []);
  return feed;
}

// ---------------------------------------------------------------------------------------------
// The rail button

export function ForwardsRailButton({ onOpen }: { onOpen: () => void }) {
  // The button holds its own subscription, so it stays current whether or not the panel is open.
  const { list, loaded } = useForwardsFeed();
  const summary = railSummary(list, loaded);
  return (
    <button type="button" className="ht-forwards-rail" aria-label={`Port forwards. ${summary.text}.`} onClick={onOpen}>
      <span className="ht-forwards-rail-title">Port forwards</span>
      <span className={summary.attention ? 'ht-forwards-rail-summary is-attention' : 'ht-forwards-rail-summary'}>{summary.text}</span>
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Notices

export function TunnelFailureNotice({ frame, listening }: { frame: BrokerErrorFrame; listening: boolean }) {
  // The family decides the heading only. connection_refused, for example, reads "The tunnel could
  // not be opened", while session_limit_reached reads "The broker refused this forward". A frame
  // without a code falls to the general heading.
  const family = errorFamily(frame.code);
  const heading =
    family === 'refused'
      ? 'The broker refused this forward'
      : family === 'failed'
        ? 'The tunnel could not be opened'
        : 'This forward could not be opened';
  // Message, code and remedy are each optional, and each leaves out its own paragraph when absent.
  // The last line about the listener is shown in every case, since it tells the user whether the
  // port can still be used.
  const message = tunnelRefusalMessage(frame);
  const remedy = detailText(frame, 'remedy');
  return (
    <div className="ht-notice ht-danger" role="alert">
      <p className="ht-notice-title">{heading}</p>
      {message !== undefined ? <p>{message}</p> : null}
      {frame.code ? <p>Reason: {frame.code}</p> : null}
      {remedy !== undefined ? <p>{remedy}</p> : null}
      {frame.code === 'session_limit_reached' ? <p>{SESSION_LIMIT_NOTE}</p> : null}
      <p>{listening ? STILL_LISTENING_TEXT : LISTENER_CLOSED_TEXT}</p>
    </div>
  );
}

/**
 * For starts that were turned down with a Refusal, in contrast to the broker frames above. A
 * network refusal is toned as a warning, other kinds as danger.
 */
export function ForwardRefusal({ refusal }: { refusal: Refusal }) {
  return (
    <div className={refusal.kind === 'network' ? 'ht-notice ht-warning' : 'ht-notice ht-danger'} role="alert">
      <p>{refusal.message}</p>
      <p>{NOTHING_SENT_TEXT}</p>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// A row

export interface ForwardRowProps {
  record: ForwardRecord;
  connections: readonly Connection[] | null;
  /**
   * Called after an action has run its course. The panel passes its host reader here; the forwards
   * themselves are refreshed by the feed and not by this call.
   */
  onChange: () => void;
}

export function ForwardRow({ record, connections, onChange }: ForwardRowProps) {
  const [busy, setBusy] = useState(false);
  // True while the question about stopping a forward in use is on the page.
  const [asking, setAsking] = useState(false);
  // The refusal of the latest restart from this row. It is kept apart from record.refusal, so both
  // can show at once.
  const [startRefusal, setStartRefusal] = useState<Refusal | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs setup, cleanup and
    // setup in development, and the ref would otherwise stay false after the first cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Never empty: without a match it holds a describing phrase, which also keeps the button labels
  // below readable.
  const host = forwardHostName(connections, record.draft.connectionId);
  const address = forwardLocalAddress(record);
  const running = isForwardRunning(record);
  const chip = forwardChip(record);
  const { localPort, dstHost, dstPort } = record.draft;

  const stop = async () => {
    // Blocks the row's buttons while the call is out. A failed call is treated like a successful
    // one from here on, because the record in the next list decides what the row shows.
    setBusy(true);
    try {
      await ht.stopForward(record.id);
    } catch {
      // The list that follows says what happened.
    }
    // The row may vanish during the wait, if the list drops the record or the panel closes. In
    // that case neither state nor onChange is touched.
    if (!mounted.current) return;
    setBusy(false);
    setAsking(false);
    onChange();
  };

  const onStop = () => {
    if (busy) return;
    // Stopping cuts the connections that are open, so it asks first when there are some. An idle
    // forward has none to lose and stops at once.
    if (record.active > 0) setAsking(true);
    else void stop();
  };

  const startAgain = async () => {
    if (busy) return;
    setBusy(true);
    // Clears the last attempt's refusal, so an old message does not stand beside the new attempt.
    setStartRefusal(null);
    let answer: Awaited<ReturnType<typeof ht.startForward>>;
    try {
      answer = await ht.startForward({ ...record.draft });
    } catch {
      // A thrown call is turned into an ordinary refusal, so the code below has one kind of
      // failure to handle.
      answer = { ok: false, refusal: { kind: 'local', message: 'The forward could not be started.' } };
    }
    // On a refusal the old record is kept and the reason appears under the row, which leaves the
    // user something to start again from.
    if (!answer.ok) {
      if (mounted.current) {
        setStartRefusal(answer.refusal);
        setBusy(false);
      }
      return;
    }
    try {
      // Forgotten only after the new forward has started. In the other order a refused start would
      // lose the draft along with the row.
      await ht.forgetForward(record.id);
    } catch {
      // The old row stays until the next list says otherwise.
    }
    // Only the state update depends on the row being there; onChange is still called, as the start
    // itself has succeeded.
    if (mounted.current) setBusy(false);
    onChange();
  };

  const remove = async () => {
    if (busy) return;
    try {
      await ht.forgetForward(record.id);
    } catch {
      // Nothing to add: the list is the truth.
    }
    onChange();
  };

  // Shown while the port has never been used and no frame is present. After the first connection
  // or refusal the statement that nothing has been authorized yet would no longer hold.
  const showHint = record.phase === 'listening' && record.carried === 0 && !record.frame;

  return (
    <li className="ht-forward-row" data-forward-id={record.id}>
      <div className="ht-forward-head">
        <span className="ht-forward-route">
          <span className="ht-mono">{ltrIsolate(address)}</span> <span className="ht-faint">to</span>{' '}
          <span className="ht-mono">{ltrIsolate(`${dstHost}:${dstPort}`)}</span> <span className="ht-faint">via</span> {isolate(host)}
        </span>
        <span className={`ht-chip ht-forward-chip is-${chip.tone}`}>{chip.text}</span>
      </div>
      <p className="ht-forward-state">{forwardStateSentence(record)}</p>
      {showHint ? (
        <p className="ht-muted">
          The broker is asked to open the tunnel when the first connection arrives, so nothing about this forward has been authorized yet. A
          refusal, if there is one, appears the first time something connects.
        </p>
      ) : null}
      {record.frame ? <TunnelFailureNotice frame={record.frame} listening={record.phase === 'listening'} /> : null}
      {record.refusal ? <ForwardRefusal refusal={record.refusal} /> : null}
      {startRefusal ? <ForwardRefusal refusal={startRefusal} /> : null}
      <div className="ht-forward-actions">
        {running ? (
          <button type="button" aria-label={`Stop the forward on port ${localPort} to ${host}`} disabled={busy} onClick={onStop}>
            Stop
          </button>
        ) : (
          <>
            <button
              type="button"
              className="ht-primary"
              aria-label={`Start the forward on port ${localPort} to ${host} again`}
              disabled={busy}
              onClick={() => void startAgain()}
            >
              {busy ? 'Starting…' : 'Start again'}
            </button>
            <RowMenu
              triggerId={`forward-more-${record.id}`}
              name={`the forward on port ${localPort} to ${host}`}
              items={[
                {
                  id: 'remove',
                  label: `Remove ${record.phase === 'failed' ? 'failed' : 'stopped'} forward`,
                  danger: true,
                  run: () => void remove(),
                },
              ]}
            />
          </>
        )}
      </div>
      {asking ? (
        <ModalDialog titleId={`stop-fwd-${record.id}`} title="Stop this forward?" onClose={() => setAsking(false)}>
          <p>
            {record.active} {plural(record.active, 'connection is', 'connections are')} open through it. Anything using{' '}
            {ltrIsolate(address)} loses its connection now.
          </p>
          <div className="ht-dialog-foot">
            <button type="button" disabled={busy} onClick={() => setAsking(false)}>
              Keep it running
            </button>
            <button type="button" className="ht-danger" disabled={busy} onClick={() => void stop()}>
              Stop forward
            </button>
          </div>
        </ModalDialog>
      ) : null}
    </li>
  );
}

// ---------------------------------------------------------------------------------------------
// The panel

/** The service's hosts for the panel: read on demand; an older reading's answer is dropped. */
function useConnectionList(signedIn: boolean) {
  // Null means that no list is at hand, either not read, failed or signed out. An empty array
  // means the service answered with no hosts.
  const [list, setList] = useState<Connection[] | null>(null);
  const [failure, setFailure] = useState<Refusal | null>(null);
  // The number of the newest reading. Each answer compares its own number with this one, so with
  // readings 1 and 2 under way, answer 1 is dropped even if it arrives last.
  const tag = useRef(0);
  const signedInRef = useRef(signedIn);
  // Written during render, before effects run, so a read started by a sign-in change already sees
  // the new value while the function itself keeps its identity.
  signedInRef.current = signedIn;
  useEffect(
    () => () => {
      // Unmounting raises the number as well, which makes the answers still under way outdated.
      tag.current++;
    },
    [],
  );
  const read = useCallback(() => {
    const mine = ++tag.current;
    // Takes the failure notice away as soon as a retry begins. The old list stays on show until
    // the answer arrives.
    setFailure(null);
    // Signed out there is nothing to ask for. The number was raised first, so an answer from
    // before the sign-out cannot bring the hosts back.
    if (!signedInRef.current) {
      setList(null);
      return;
    }
    ht.connections().then(
      (answer) => {
        if (mine !== tag.current) return;
        if (answer.ok) setList(Array.isArray(answer.value) ? answer.value : []);
        else {
          // A failed reading also drops the hosts known before, so the rows fall back to "a host
          // this app has not read yet" and the dialog's select is disabled.
          setList(null);
          setFailure(answer.refusal);
        }
      },
      () => {
        if (mine !== tag.current) return;
        setList(null);
        setFailure({ kind: 'local', message: 'The host list could not be asked for.' });
      },
    );
  }, []);
  // Since read never changes, this runs once on mount and again whenever signedIn changes.
  useEffect(() => read(), [signedIn, read]);
  return { list, failure, read };
}

export function ForwardsPanel({ signedIn, onClose }: { signedIn: boolean; onClose: () => void }) {
  const { list, loaded } = useForwardsFeed();
  // One reading serves the rows, which need names, and the dialog, which needs the choices.
  const hosts = useConnectionList(signedIn);
  const [dialogOpen, setDialogOpen] = useState(false);
  const closeRef = useRef<HTMLButtonElement>(null);
  // Generated, so that the region's label points at this heading even if another panel were on the
  // page.
  const headingId = useId();

  useEffect(() => {
    // Moves keyboard focus into the panel on opening, which also lets its Escape handler receive
    // the key.
    closeRef.current?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // React events bubble up the component tree, so a key pressed in the dialog arrives here too.
    // dialogOpen still has its value from the last render while the event is handled, so the
    // Escape that closes the dialog does not close the panel as well. An event already claimed
    // with preventDefault is left alone.
    if (event.key !== 'Escape' || dialogOpen || event.defaultPrevented) return;
    event.preventDefault();
    onClose();
  };

  return (
    <section className="ht-forwards-panel" role="region" aria-labelledby={headingId} onKeyDown={onKeyDown}>
      <div className="ht-forwards-head">
        <div>
          <h2 id={headingId}>Port forwards</h2>
          <p className="ht-muted">A port on this computer, carried through one of your hosts.</p>
        </div>
        <button type="button" ref={closeRef} aria-label="Close forwards" onClick={onClose}>
          Close
        </button>
      </div>
      <div className="ht-forwards-bar">
        <button type="button" className="ht-primary" disabled={!signedIn} onClick={() => setDialogOpen(true)}>
          New forward
        </button>
        {!signedIn ? <span className="ht-muted">Sign in to open a forward. A forward runs through the broker.</span> : null}
      </div>
      {hosts.failure ? (
        <div className="ht-notice ht-danger" role="alert">
          <p className="ht-notice-title">{HOSTS_UNREADABLE.title}</p>
          <p>
            {hosts.failure.message} {HOSTS_UNREADABLE.hint}
          </p>
          <button type="button" onClick={hosts.read}>
            {HOSTS_UNREADABLE.retry}
          </button>
        </div>
      ) : null}
      {!loaded ? (
        <p className="ht-muted" role="status">
          Reading the forwards this app is running…
        </p>
      ) : list.length === 0 ? (
        <div className="ht-forwards-empty">
          <p>No port forwards.</p>
          <p className="ht-muted">
            A forward opens a port on this computer and carries whatever connects to it through one of your hosts — the same thing as ssh
            -L, brokered and audited. Use New forward above to open your first one.
          </p>
        </div>
      ) : (
        <ul className="ht-forwards-list">
          {list.map((record) => (
            <ForwardRow key={record.id} record={record} connections={hosts.list} onChange={hosts.read} />
          ))}
        </ul>
      )}
      <p className="ht-forwards-foot ht-muted">
        Forwards run only while this app is open and stop when it closes. Each connection through one is authorized and recorded by the
        broker as its own event.
      </p>
      {dialogOpen ? (
        <NewForwardDialog
          connections={hosts.list}
          listFailed={hosts.failure !== null}
          signedIn={signedIn}
          onDone={() => setDialogOpen(false)}
          onCancel={() => setDialogOpen(false)}
        />
      ) : null}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// The new-forward dialog

export interface NewForwardDialogProps {
  connections: readonly Connection[] | null;
  /**
   * Tells a failed reading from one still under way, since connections is null in both cases. It
   * affects the wording of the placeholder option.
   */
  listFailed: boolean;
  signedIn: boolean;
  onDone: () => void;
  onCancel: () => void;
}

/**
 * The optional texts are problems to show beside their fields. canSend is decided separately and
 * can be false with no text present, as on a form not filled in yet.
 */
export interface DraftChecks {
  localPort?: string;
  dstPort?: string;
  dstHost?: string;
  lowPort: boolean;
  canSend: boolean;
}

/** The dialog's checks on its fields as they stand. */
export function checkDraft(
  fields: { connectionId: string; localPort: string; dstHost: string; dstPort: string },
  signedIn: boolean,
): DraftChecks {
  const local = portOf(fields.localPort);
  const dst = portOf(fields.dstPort);
  // The range check comes first, so 0 or a negative number is reported as a bad port and not as a
  // low one. 1023 sets the flag, 1024 does not.
  const checks: DraftChecks = { lowPort: isPort(local) && local < 1024, canSend: false };
  // An empty port field gets no complaint, so a fresh form does not open with errors.
  if (fields.localPort.trim() !== '' && !isPort(local)) checks.localPort = PORT_PROBLEM;
  if (fields.dstPort.trim() !== '' && !isPort(dst)) checks.dstPort = DST_PORT_PROBLEM;
  // The host field starts filled in, so a blank one means the user has emptied it, and it is
  // reported straight away.
  if (fields.dstHost.trim() === '') checks.dstHost = DST_HOST_PROBLEM;
  // Repeats the conditions in full instead of testing for missing problem texts, because an empty
  // port and an unchosen host produce none.
  checks.canSend = signedIn && fields.connectionId !== '' && isPort(local) && isPort(dst) && fields.dstHost.trim() !== '';
  return checks;
}

export function NewForwardDialog({ connections, listFailed, signedIn, onDone, onCancel }: NewForwardDialogProps) {
  // The empty string is the value of the placeholder option and stands for no host chosen, which
  // checkDraft refuses to send.
  const [connectionId, setConnectionId] = useState('');
  // Ports are held as typed text, so that half-finished or wrong input stays visible; they become
  // numbers when checked and sent.
  const [localPort, setLocalPort] = useState('');
  const [dstHost, setDstHost] = useState('127.0.0.1');
  const [dstPort, setDstPort] = useState('');
  const [sending, setSending] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  // A counter and not a flag: a second refusal for the same reason raises it from 1 to 2, and the
  // effect below runs again. A flag already true would not move the focus a second time.
  const [focusLocal, setFocusLocal] = useState(0);
  const localRef = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // Zero is the starting value, so this does not take the focus when the dialog opens. Working
    // in an effect means the refusal has been rendered before the focus moves.
    if (focusLocal > 0) localRef.current?.focus();
  }, [focusLocal]);

  // Worked out afresh on each render from the current fields, so the problems, the sample sentence
  // and the submit button cannot disagree.
  const checks = checkDraft({ connectionId, localPort, dstHost, dstPort }, signedIn);
  const hostName = forwardHostName(connections, connectionId);
  // The select is disabled without a list to choose from, and also signed out, even if a list is
  // still held at that moment.
  const noList = !connections || !signedIn;

  const submit = async (event?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a page.
    event?.preventDefault();
    // Guards the send itself and not only the button, so a submit event that arrives while a start
    // is under way does not start a second forward.
    if (!checks.canSend || sending) return;
    setSending(true);
    setRefusal(null);
    // Trimmed and converted just as in checkDraft, so what is sent is what was checked: " 15432 "
    // goes out as the number 15432.
    const draft: ForwardDraft = { connectionId, localPort: portOf(localPort), dstHost: dstHost.trim(), dstPort: portOf(dstPort) };
    let answer: Awaited<ReturnType<typeof ht.startForward>>;
    try {
      answer = await ht.startForward(draft);
    } catch {
      answer = { ok: false, refusal: { kind: 'local', message: 'The forward could not be started.' } };
    }
    // The dialog can be closed during the wait. The start is not called back then; only its answer
    // goes unused here.
    if (!mounted.current) return;
    setSending(false);
    if (answer.ok) {
      // The parent closes the dialog. The new forward is not handed over, because it reaches the
      // panel through the list from the main process.
      onDone();
      return;
    }
    setRefusal(answer.refusal);
    // For these two codes the cure is another local port, so the focus goes to that field. Other
    // refusals leave it where it was.
    if (answer.refusal.code === 'port_in_use' || answer.refusal.code === 'port_not_permitted') setFocusLocal((n) => n + 1);
  };

  // An available list comes first, then a failure, and what remains is taken as still loading.
  const emptyOption = connections ? 'Choose a host' : listFailed ? 'Hosts could not be read' : 'Loading hosts…';

  return (
    <ModalDialog titleId="fwd-title" title="New port forward" onClose={onCancel}>
      <form className="ht-forward-form" onSubmit={(event) => void submit(event)} noValidate>
        {!signedIn ? (
          <div className="ht-notice" role="status">
            <p className="ht-notice-title">Sign in to open a forward.</p>
            <p>
              A forward runs through the broker, so it needs an account. The Session panel in the rail is where you sign in. Local shells
              need no account and cannot be forwarded through.
            </p>
          </div>
        ) : null}
        <div className="ht-field">
          <label htmlFor="fwd-conn">Host</label>
          <select id="fwd-conn" value={connectionId} disabled={noList} onChange={(event) => setConnectionId(event.target.value)}>
            <option value="">{emptyOption}</option>
            {(connections ?? []).map((connection) => (
              <option key={connection.id} value={connection.id}>
                {isolate(connection.name)} ({ltrIsolate(`${connection.username ?? ''}@${connection.host}:${connection.port}`)})
              </option>
            ))}
          </select>
          <p className="ht-note">
            The Halvern connection the tunnel runs through. The broker signs in to it; the credential does not reach this computer.
          </p>
          {signedIn && connections && connections.length === 0 ? (
            <p className="ht-note">
              You have no hosts yet. Add one in the host list first — a forward runs through a connection, it does not take an address of
              its own.
            </p>
          ) : null}
        </div>
        <div className="ht-field">
          <label htmlFor="fwd-lport">Local port</label>
          <input
            id="fwd-lport"
            ref={localRef}
            inputMode="numeric"
            placeholder="8080"
            value={localPort}
            aria-invalid={checks.localPort ? true : undefined}
            onChange={(event) => setLocalPort(event.target.value)}
          />
          <p className="ht-note">
            A port on this computer. Halvern listens on 127.0.0.1 only, so nothing else on your network can reach it.
          </p>
          {checks.localPort ? <p className="ht-field-problem">{checks.localPort}</p> : null}
          {checks.lowPort ? <p className="ht-note ht-warning-text">{LOW_PORT_WARNING}</p> : null}
        </div>
        <div className="ht-field">
          <label htmlFor="fwd-dhost">Destination host</label>
          <input
            id="fwd-dhost"
            dir="ltr"
            placeholder="127.0.0.1"
            value={dstHost}
            aria-invalid={checks.dstHost ? true : undefined}
            onChange={(event) => setDstHost(event.target.value)}
          />
          <p className="ht-note">The address as this host resolves it. 127.0.0.1 means the host itself.</p>
          {checks.dstHost ? <p className="ht-field-problem">{checks.dstHost}</p> : null}
        </div>
        <div className="ht-field">
          <label htmlFor="fwd-dport">Destination port</label>
          <input
            id="fwd-dport"
            inputMode="numeric"
            placeholder="5432"
            value={dstPort}
            aria-invalid={checks.dstPort ? true : undefined}
            onChange={(event) => setDstPort(event.target.value)}
          />
          {checks.dstPort ? <p className="ht-field-problem">{checks.dstPort}</p> : null}
        </div>
        {/* Its room is kept while the form is incomplete, so the buttons below stay put as the user types. */}
        <p className="ht-forward-sample" aria-hidden={checks.canSend ? undefined : true}>
          {checks.canSend ? (
            <>
              {ltrIsolate(`127.0.0.1:${portOf(localPort)}`)} on this computer carries to{' '}
              {ltrIsolate(`${dstHost.trim()}:${portOf(dstPort)}`)}, reached from {isolate(hostName)}.
            </>
          ) : null}
        </p>
        <p className="ht-note">
          Each connection through a forward holds one of your concurrent session slots while it is open, the same as a terminal does. A
          client that opens many at once can reach your limit.
        </p>
        {refusal ? <ForwardRefusal refusal={refusal} /> : null}
        <div className="ht-dialog-foot">
          <button type="button" disabled={sending} onClick={onCancel}>
            Cancel
          </button>
          <button type="submit" className="ht-primary" disabled={sending || !checks.canSend}>
            {sending ? 'Starting…' : 'Start forward'}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
