// Who is connected where right now, for owners and admins, with a way to end a member's session.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Refusal } from '../../ipc-contract/result';
import { LtrText, ltrIsolate } from '../workspace/copy';
import { ModalDialog } from '../workspace/widgets/modal-dialog';
import './org-panels.css';

/**
 * Kind and id together identify a row. The other named fields may be absent or null, and rows
 * arrive through a cast rather than a check, so the helpers below test types at run time before
 * using a value.
 */
export interface LiveSession {
  kind: string;
  id: string;
  user_email?: string | null;
  host?: string | null;
  port?: number | null;
  username?: string | null;
  connection_name?: string | null;
  started_at?: string | null;
  attached?: boolean;
  recorded?: boolean;
  [extra: string]: unknown;
}

/**
 * A kind that has no entry here is shown under its raw name by kindLabel, so a new kind stays
 * visible before it gets a label.
 */
export const LIVE_SESSION_KINDS: Readonly<Record<string, string>> = Object.freeze({
  ssh: 'SSH',
  ssh_shared: 'SSH (shared)',
  rdp: 'RDP',
});

/**
 * Replaces the answer's own message when the list read is refused with status 403.
 */
export const LIVE_ADMIN_ONLY = 'Live sessions are visible to organization owners and admins only.';
const NO_LONGER_MEMBER = 'No longer in this organization';

const kindLabel = (kind: string) => LIVE_SESSION_KINDS[kind] ?? kind;
/**
 * Missing, null, empty and non-string values all collapse to null, so callers have one condition
 * for choosing the fallback wording.
 */
const emailOf = (row: LiveSession) => (typeof row.user_email === 'string' && row.user_email !== '' ? row.user_email : null);

export function liveSessionTarget(row: Pick<LiveSession, 'host' | 'port' | 'username'>): string {
  if (typeof row.host !== 'string' || row.host === '') return 'Connection no longer readable';
  const user = typeof row.username === 'string' && row.username !== '' ? `${row.username}@` : '';
  // Tests for absence rather than truthiness, so a port of 0 would still be printed as :0.
  const port = row.port !== undefined && row.port !== null && String(row.port) !== '' ? `:${row.port}` : '';
  // Isolation keeps the address in left-to-right order inside surrounding text of another
  // direction. The returned string therefore holds invisible characters and does not equal the
  // bare address in a comparison.
  return ltrIsolate(`${user}${row.host}${port}`);
}

/**
 * An unreadable text does not make the Date constructor throw; it gives a date whose time is NaN,
 * which is turned into null here so that both callers share one failure case.
 */
function parseTime(text: unknown): Date | null {
  if (typeof text !== 'string' || text === '') return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * A text that cannot be parsed is shown as it came, so a start of "soon" reads "soon" in the
 * table, while a value that is not a string gives an empty cell. Readable dates use the runtime's
 * default locale and time zone.
 */
export function liveStartText(startedAt: unknown): string {
  const date = parseTime(startedAt);
  if (!date) return typeof startedAt === 'string' ? startedAt : '';
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

/**
 * Measures up to the moment the list was loaded, not up to now, so the figure belongs to the same
 * snapshot as the rows and stays put until the next read. Undefined means the start is unreadable
 * and the line is left out.
 */
export function runningFor(startedAt: unknown, loadedAt: number): string | undefined {
  const start = parseTime(startedAt);
  if (!start) return undefined;
  // Flooring drops started minutes, so 59 seconds count as 0. The clamp covers a start that lies
  // after the load time, for instance when two clocks disagree: one hour ahead gives -60 and
  // becomes 0.
  const minutes = Math.max(0, Math.floor((loadedAt - start.getTime()) / 60000));
  if (minutes < 1) return 'Running under a minute';
  if (minutes < 60) return `Running ${minutes} min`;
  // For 61 minutes this gives 1 h 1 min. Hours are not carried over into days, so 1500 minutes
  // read 25 h 0 min.
  return `Running ${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The ended notice as the text before the target, the target, and the text after it. */
export function endedNoticeParts(row: LiveSession, alreadyEnded: boolean): [string, string, string] {
  const email = emailOf(row);
  const kind = kindLabel(row.kind);
  const target = liveSessionTarget(row);
  // The fallback has a capital here because it opens the sentence; in the other wording it follows
  // "Ended".
  if (alreadyEnded) return [`${email ? ltrIsolate(email) : 'The member'}'s ${kind} session to `, target, ' had already ended.'];
  return [`Ended ${email ? ltrIsolate(email) : 'the member'}'s ${kind} session to `, target, '. They were told an administrator ended it.'];
}

/**
 * Joins the same three parts that the visible notice renders, so the two wordings cannot drift
 * apart.
 */
export function endedNoticeText(row: LiveSession, alreadyEnded: boolean): string {
  return endedNoticeParts(row, alreadyEnded).join('');
}

/**
 * The target needs its own element for the monospace style, which is why the sentence arrives in
 * three parts. The status role has assistive technology announce it without interrupting.
 */
function EndedNoticeLine({ row, already }: { row: LiveSession; already: boolean }) {
  const [before, target, after] = endedNoticeParts(row, already);
  return (
    <p role="status">
      {before}
      <span className="ht-mono">{target}</span>
      {after}
    </p>
  );
}

/**
 * The loading state exists only until the first answer is stored, because no later step sets it
 * again. A refresh leaves the current state in place and is tracked by a separate flag, which
 * keeps old rows visible meanwhile. The load time travels with the rows it belongs to.
 */
type ListState =
  | { state: 'loading' }
  | { state: 'ready'; rows: LiveSession[]; loadedAt: number }
  | { state: 'denied' }
  | { state: 'refused'; refusal: Refusal };

const toneOf = (refusal: Refusal) => (refusal.kind === 'network' ? 'ht-warning' : 'ht-danger');
/**
 * The id alone is not enough, since an SSH and an RDP session can both have id 7.
 */
const sameRow = (a: LiveSession, b: LiveSession) => a.kind === b.kind && a.id === b.id;

/**
 * Owns the list, the row whose dialog is open and the notice about the last ended session. Raising
 * the reload counter reruns the read effect, whereas ending a session edits the stored rows
 * directly and triggers no read.
 */
export function LiveSessionsPanel({ signedIn, onClose }: { signedIn: boolean; onClose: () => void }) {
  const [list, setList] = useState<ListState>({ state: 'loading' });
  const [refreshing, setRefreshing] = useState(false);
  const [reload, setReload] = useState(0);
  const [picked, setPicked] = useState<LiveSession | null>(null);
  const [ended, setEnded] = useState<{ row: LiveSession; already: boolean } | null>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const dismissRef = useRef<HTMLButtonElement>(null);
  // Mirrors the refreshing state for the refresh callback, which is memoised without dependencies
  // and would otherwise see the value of the first render. It also blocks a second click that
  // lands before the button is drawn as disabled.
  const refreshingRef = useRef(false);

  // Focus starts inside the section, so an Escape key press bubbles to its handler from the
  // outset.
  useEffect(() => {
    closeRef.current?.focus();
  }, []);

  useEffect(() => {
    if (!signedIn) return;
    // Belongs to this run of the effect. The cleanup clears it on unmount, on a new reload count
    // and on a sign-in change, so a slow answer from an earlier run cannot overwrite the newer
    // state.
    let current = true;
    refreshingRef.current = true;
    setRefreshing(true);
    ht.liveSessions().then(
      (result) => {
        if (!current) return;
        refreshingRef.current = false;
        setRefreshing(false);
        // A successful answer that is not an array counts as an empty list, so the body can map
        // over it. Status 403 gets a state of its own because it hides Refresh and the explanatory
        // text, while other refusals keep their message for display.
        if (result.ok)
          setList({ state: 'ready', rows: (Array.isArray(result.value) ? result.value : []) as LiveSession[], loadedAt: Date.now() });
        else if (result.refusal.status === 403) setList({ state: 'denied' });
        else setList({ state: 'refused', refusal: result.refusal });
      },
      () => {
        if (!current) return;
        refreshingRef.current = false;
        setRefreshing(false);
      },
    );
    return () => {
      current = false;
    };
  }, [signedIn, reload]);

  // Also serves as Try again. A call during a running read does nothing, and the ended notice is
  // dropped because it describes the list before the new read.
  const refresh = useCallback(() => {
    if (refreshingRef.current) return;
    setEnded(null);
    setReload((n) => n + 1);
  }, []);

  const onEnded = useCallback((row: LiveSession, already: boolean) => {
    setPicked(null);
    // Uses the updater form because this callback is memoised and must work on the latest list.
    // Rows exist only in the ready state; the other states pass through unchanged.
    setList((current) =>
      current.state === 'ready' ? { ...current, rows: current.rows.filter((other) => !sameRow(other, row)) } : current,
    );
    setEnded({ row, already });
    // The notice and its Dismiss button are not in the page yet when this runs, so focus waits for
    // the next frame. Without a Dismiss button it goes to Close. The button that opened the dialog
    // has vanished with its row and cannot take focus back.
    requestAnimationFrame(() => (dismissRef.current ?? closeRef.current)?.focus());
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    // An Escape that an inner element has already handled arrives with its default prevented and
    // must not close the whole panel too. Preventing the default below passes the same signal on
    // to handlers further out.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    onClose();
  };

  const denied = list.state === 'denied';
  // Keeps the button's label at Refresh during the first read, although it is disabled then;
  // "Refreshing…" is for later reads.
  const firstLoad = list.state === 'loading';
  let heading = 'Live sessions';
  // An empty list adds no count. With two rows and a read under way the heading becomes "Live
  // sessions 2 open, refreshing".
  if (list.state === 'ready' && list.rows.length > 0) heading += ` ${list.rows.length} open`;
  if (refreshing) heading += ', refreshing';

  return (
    <section className="ht-org-panel ht-live-sessions" role="region" aria-label="Live sessions" onKeyDown={onKeyDown}>
      <div className="ht-org-head">
        <div>
          <h2>{heading}</h2>
          <p className="ht-muted">
            Interactive SSH shells, including shared ones, and remote desktop sessions open in this organization right now.
          </p>
          {!denied ? (
            <p className="ht-muted">
              Port forwards, file transfers and agent or MCP command runs are not listed here. Ending a session closes it for the member
              immediately; they can open a new one. To stop all of a member's access, ask your organization admin to suspend or remove them.
            </p>
          ) : null}
        </div>
        {signedIn && !denied ? (
          <button type="button" onClick={refresh} disabled={refreshing} aria-busy={refreshing}>
            {refreshing && !firstLoad ? 'Refreshing…' : 'Refresh'}
          </button>
        ) : null}
        <button type="button" ref={closeRef} aria-label="Close live sessions" onClick={onClose}>
          Close
        </button>
      </div>
      {ended ? (
        <div className="ht-notice ht-success">
          <EndedNoticeLine row={ended.row} already={ended.already} />
          <button
            type="button"
            ref={dismissRef}
            onClick={() => {
              // Dismiss disappears together with the notice, so focus is handed to Close; left on
              // a removed element, it would fall out of the section and Escape would no longer
              // reach the handler.
              setEnded(null);
              closeRef.current?.focus();
            }}
          >
            Dismiss
          </button>
        </div>
      ) : null}
      <LiveSessionsBody signedIn={signedIn} list={list} onRetry={refresh} onPick={setPicked} />
      {picked ? (
        <EndLiveSessionDialog session={picked} onClose={() => setPicked(null)} onEnded={(already) => onEnded(picked, already)} />
      ) : null}
    </section>
  );
}

function LiveSessionsBody({
  signedIn,
  list,
  onRetry,
  onPick,
}: {
  signedIn: boolean;
  list: ListState;
  onRetry: () => void;
  onPick: (row: LiveSession) => void;
}) {
  // Has to come first: without a sign-in the read effect returns early, so the list would stay in
  // its loading state and the text below would announce a read that is not running.
  if (!signedIn) return <p>Sign in as an organization owner or admin to see live sessions.</p>;
  if (list.state === 'loading') return <p role="status">Loading live sessions…</p>;
  if (list.state === 'denied') return <p>{LIVE_ADMIN_ONLY}</p>;
  if (list.state === 'refused') {
    return (
      <div className={`ht-notice ${toneOf(list.refusal)}`} role="alert">
        <p className="ht-notice-title">Live sessions could not be read</p>
        <p>{list.refusal.message}</p>
        <p>This is not a statement that none are open.</p>
        <button type="button" onClick={onRetry}>
          Try again
        </button>
      </div>
    );
  }
  // The earlier returns leave only the ready state, so rows and loadedAt are available from here
  // on. An empty list at this point comes from a successful read, unlike the refused case above,
  // which says outright that it proves nothing.
  if (list.rows.length === 0) {
    return (
      <div>
        <p>No live sessions.</p>
        <p className="ht-muted">
          When a member opens an interactive SSH shell or a remote desktop session it is listed here until it ends.
        </p>
      </div>
    );
  }
  return (
    <table>
      <caption className="ht-sr-only">Live sessions in this organization</caption>
      <thead>
        <tr>
          <th>Member</th>
          <th>Type</th>
          <th>Host</th>
          <th>Started</th>
          <th>State</th>
          <th>Recorded</th>
          <th>
            <span className="ht-sr-only">Actions</span>
          </th>
        </tr>
      </thead>
      <tbody>
        {list.rows.map((row) => {
          const email = emailOf(row);
          const target = liveSessionTarget(row);
          // Undefined for an unreadable start, in which case the cell shows just the raw text
          // without a duration.
          const running = runningFor(row.started_at, list.loadedAt);
          return (
            <tr key={`${row.kind}:${row.id}`} data-live-kind={row.kind} data-live-id={row.id}>
              <td>
                <LtrText>{email ?? NO_LONGER_MEMBER}</LtrText>
              </td>
              <td>{kindLabel(row.kind)}</td>
              <td>
                <span className="ht-mono">{target}</span>
                {typeof row.connection_name === 'string' && row.connection_name !== '' ? (
                  <div>
                    <bdi>{row.connection_name}</bdi>
                  </div>
                ) : null}
              </td>
              <td>
                {liveStartText(row.started_at)}
                {running ? <div className="ht-muted">{running}</div> : null}
              </td>
              <td>
                {row.attached === true ? (
                  <span className="ht-tone-chip ht-tone-good">Attached</span>
                ) : (
                  <span className="ht-tone-chip">Detached</span>
                )}
              </td>
              <td>{row.recorded === true ? 'Yes' : 'No'}</td>
              <td>
                <button
                  type="button"
                  className="ht-danger"
                  aria-label={email ? `End ${ltrIsolate(email)}'s session to ${target}` : `End member's session to ${target}`}
                  onClick={() => onPick(row)}
                >
                  End session
                </button>
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * Asks for confirmation and performs the call itself, but leaves the list alone: the outcome goes
 * to onEnded, whose flag tells whether the session was already gone. The panel then closes the
 * dialog by clearing the picked row.
 */
export function EndLiveSessionDialog({
  session,
  onClose,
  onEnded,
}: {
  session: LiveSession;
  onClose: () => void;
  onEnded: (alreadyEnded: boolean) => void;
}) {
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  // Cleared on unmount, so an answer that arrives after the dialog is gone neither sets state nor
  // calls onEnded.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const email = emailOf(session);
  const end = async () => {
    if (busy) return;
    setBusy(true);
    // Removes the message of a failed earlier attempt, so it does not stand beside the new one
    // while that is running.
    setRefusal(null);
    // The cast only satisfies the parameter type; at run time the row's real kind is passed, for
    // instance rdp.
    const result = await ht.endLiveSession(session.kind as 'ssh', session.id);
    if (!alive.current) return;
    setBusy(false);
    // Status 404 means there is nothing left to end, which gives the same result as success apart
    // from the wording. Other refusals stay in the dialog, where the re-enabled button allows
    // another attempt.
    if (result.ok) onEnded(false);
    else if (result.refusal.status === 404) onEnded(true);
    else setRefusal(result.refusal);
  };
  return (
    <ModalDialog
      titleId="end-live-title"
      title={email ? `End ${ltrIsolate(email)}'s session?` : "End this member's session?"}
      onClose={onClose}
    >
      {refusal ? (
        <div className={`ht-notice ${toneOf(refusal)}`} role="alert">
          <p className="ht-notice-title">The session was not ended</p>
          <p>{refusal.message}</p>
        </div>
      ) : null}
      <p>
        The {kindLabel(session.kind)} session to <strong className="ht-mono">{liveSessionTarget(session)}</strong> closes now. Anything
        still running in it stops, and the member sees that an administrator ended it.
      </p>
      <p>This does not remove their access; they can open a new session.</p>
      <div className="ht-dialog-foot">
        <button type="button" disabled={busy} onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="ht-danger" disabled={busy} aria-busy={busy} onClick={() => void end()}>
          {busy ? 'Ending…' : 'End session'}
        </button>
      </div>
    </ModalDialog>
  );
}
