// The recent shell openings of one host, as the audit trail records them, shown under its rail row.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Refusal } from '../../ipc-contract/result';
import { formatMinSec } from '../workspace/copy';
import { RefusalDetail } from '../workspace/widgets/refusal-detail';
import '../terminal/org-panels.css';

/**
 * One opening of a session. Without a sessionId the opening cannot be paired with its end, so a
 * missing endedAt then says nothing about whether it still runs.
 */
export interface HostActivityRow {
  id: string;
  openedAt: string;
  refused: boolean;
  userId: string | null;
  actorEmail: string | null;
  actedBy: string | null;
  sessionId: string | null;
  endedAt: string | null;
  recordingId: string | null;
}

/**
 * endsComplete decides how a missing end reads: true means the session is still in progress, false
 * means the end may simply not have been read. limit is compared with the number of rows to tell
 * whether the list may have been cut off.
 */
export interface HostActivityAnswer {
  sessions: HostActivityRow[];
  scope: string;
  endsComplete: boolean;
  limit: number;
}

export const HOST_ACTIVITY_TEXTS = Object.freeze({
  heading: 'Recent sessions',
  scopeOrg: 'Everyone in your organization.',
  scopeSelf: "Your sessions only. An owner or admin sees everyone's.",
  loading: 'Loading sessions…',
  deniedPolicy: 'You are not permitted to read the audit trail for this host. This is not a statement that no session was opened.',
  unreadable: 'Recent sessions could not be read. This is not a statement that no session was opened.',
  tryAgain: 'Try again',
  emptyOrg: 'No session has been opened on this host yet.',
  emptySelf: 'You have not opened a session on this host yet.',
  you: 'You',
  goneMember: 'A member no longer listed',
  operator: 'Operator',
  operatorTip: 'Opened by an operator viewing as this account under an audited grant.',
  refused: 'Refused',
  replay: 'Replay',
  replayLabel: 'Replay the recording of the session opened ',
  recorded: 'Recorded',
  recordedTip: "Recorded. Members' recordings are reviewed by an organization admin.",
  notRecorded: 'Not recorded',
  ranFor: 'Ran for',
  inProgress: 'In progress',
  inProgressTip: 'No end has been recorded for this session yet.',
  unknown: 'Unknown',
  unknownTip: 'How long this session ran is not known from this list.',
  unpaired:
    'Some sessions were opened before this list could pair them with their end, so their duration and recording are not shown. Your recorded sessions are in Recordings.',
  close: 'Close',
});

export const showingMostRecent = (limit: number) => `Showing the ${limit} most recent.`;

/**
 * Takes unknown because the answer is cast, not checked, on its way in. Anything but a string
 * gives an empty text, a string that is no date is shown as it came, and a real date is written in
 * the local format and time zone.
 */
export function activityTimeText(iso: unknown): string {
  if (typeof iso !== 'string') return '';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

/** The duration text and its tooltip; an end before the opening, or a time that does not read, is unknown. */
export function activityDuration(
  row: Pick<HostActivityRow, 'openedAt' | 'endedAt' | 'sessionId'>,
  endsComplete: boolean,
): { text: string; title: string; ran: boolean } {
  const unknown = { text: HOST_ACTIVITY_TEXTS.unknown, title: HOST_ACTIVITY_TEXTS.unknownTip, ran: false };
  if (row.endedAt) {
    // An unreadable date makes this NaN, which the finite check below catches. A difference of
    // zero passes as a real duration.
    const ms = new Date(row.endedAt).getTime() - new Date(row.openedAt).getTime();
    if (!Number.isFinite(ms) || ms < 0) return unknown;
    const text = formatMinSec(ms);
    return { text, title: `${HOST_ACTIVITY_TEXTS.ranFor} ${text}`, ran: true };
  }
  // Both conditions are needed: without a session id the end could not have been paired, and with
  // incomplete ends its absence proves nothing. Either way the duration is unknown.
  if (row.sessionId && endsComplete) return { text: HOST_ACTIVITY_TEXTS.inProgress, title: HOST_ACTIVITY_TEXTS.inProgressTip, ran: false };
  return unknown;
}

/**
 * For a measured duration the hidden prefix makes a screen reader hear "Ran for 2m 5s", while
 * sighted users see only "2m 5s". "In progress" and "Unknown" stand alone.
 */
export function ActivityDuration({ row, endsComplete }: { row: HostActivityRow; endsComplete: boolean }) {
  const d = activityDuration(row, endsComplete);
  return (
    <span className="ht-activity-duration" title={d.title}>
      {d.ran ? <span className="ht-sr-only">{HOST_ACTIVITY_TEXTS.ranFor} </span> : null}
      {d.text}
    </span>
  );
}

/**
 * One state at a time, so an old answer cannot remain on screen beside a refusal or while a new
 * load runs.
 */
type View = { state: 'loading' } | { state: 'ready'; answer: HostActivityAnswer } | { state: 'refused'; refusal: Refusal };

export interface HostActivityPanelProps {
  id: string;
  connectionId: string;
  hostLabel: string;
  /**
   * When this is absent no row counts as the viewer's own; under self scope the replay button is
   * still offered.
   */
  selfUserId?: string | null;
  onOpenRecording: (recordingId: string) => void;
  onClose: () => void;
}

/**
 * Loads when mounted and again for a new connectionId, then shows exactly one of loading, refusal
 * or answer. A policy refusal gets its own text, and "Try again" is left out for an auth refusal.
 * Neither is worded as an empty list, because failing to read the trail does not mean that nobody
 * opened a session.
 */
export function HostActivityPanel({ id, connectionId, hostLabel, selfUserId, onOpenRecording, onClose }: HostActivityPanelProps) {
  const [view, setView] = useState<View>({ state: 'loading' });
  // Kept in a ref so that callbacks of older loads see the current number, and raising it causes
  // no render.
  const counter = useRef(0);

  const load = useCallback(() => {
    // Each load takes the next number. If load 1 is still waiting when load 2 starts, the counter
    // reads 2 and the answer to load 1 is ignored, whichever arrives first.
    const mine = ++counter.current;
    setView({ state: 'loading' });
    ht.hostActivity(connectionId).then(
      (result) => {
        if (counter.current !== mine) return;
        if (result.ok) {
          // The bridge's type is overridden here without a check, so sessions is replaced by an
          // empty list unless it really is an array; the length and map calls below rely on that.
          const value = result.value as unknown as HostActivityAnswer;
          setView({ state: 'ready', answer: { ...value, sessions: Array.isArray(value?.sessions) ? value.sessions : [] } });
        } else setView({ state: 'refused', refusal: result.refusal });
      },
      () => undefined,
    );
  }, [connectionId]);

  // load changes only with connectionId, so this runs on mount and whenever the panel is pointed
  // at another host.
  useEffect(() => {
    load();
    return () => {
      // Makes any request still under way out of date, so its answer cannot set the view after
      // unmounting or for the previous host.
      counter.current++;
    };
  }, [load]);

  const regionName = `Recent sessions on ${hostLabel}`;
  const onKeyDown = (event: KeyboardEvent) => {
    // An Escape that something inside has already handled is left alone. One handled here is also
    // stopped, so that an outer handler does not close something else with the same key press.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };

  const answer = view.state === 'ready' ? view.answer : null;
  // Refused openings are left out: no session ran, so there is no end to pair and nothing for the
  // note to explain.
  const unpaired = answer?.sessions.some((row) => !row.sessionId && !row.refused) ?? false;

  return (
    <div id={id} className="ht-activity" role="region" aria-label={regionName} onKeyDown={onKeyDown}>
      <h3>{HOST_ACTIVITY_TEXTS.heading}</h3>
      {answer ? <p className="ht-muted">{answer.scope === 'org' ? HOST_ACTIVITY_TEXTS.scopeOrg : HOST_ACTIVITY_TEXTS.scopeSelf}</p> : null}
      <div aria-live="polite" aria-busy={view.state === 'loading'}>
        {view.state === 'loading' ? <p role="status">{HOST_ACTIVITY_TEXTS.loading}</p> : null}
        {view.state === 'refused' ? (
          <div className={`ht-notice ${view.refusal.kind === 'network' ? 'ht-warning' : 'ht-danger'}`} role="alert">
            {view.refusal.kind === 'policy' ? (
              <p>{HOST_ACTIVITY_TEXTS.deniedPolicy}</p>
            ) : (
              <>
                <p>{HOST_ACTIVITY_TEXTS.unreadable}</p>
                <p className="ht-muted">{view.refusal.message}</p>
              </>
            )}
            <RefusalDetail code={view.refusal.code} status={view.refusal.status} detail={view.refusal.detail} />
            {view.refusal.kind !== 'auth' ? (
              <button type="button" onClick={load}>
                {HOST_ACTIVITY_TEXTS.tryAgain}
              </button>
            ) : null}
          </div>
        ) : null}
        {answer && answer.sessions.length === 0 ? (
          <p>{answer.scope === 'org' ? HOST_ACTIVITY_TEXTS.emptyOrg : HOST_ACTIVITY_TEXTS.emptySelf}</p>
        ) : null}
        {answer && answer.sessions.length > 0 ? (
          <>
            <ol>
              {answer.sessions.map((row, i) => (
                <ActivityItem
                  key={`${String(row.id)}:${i}`}
                  row={row}
                  scope={answer.scope}
                  endsComplete={answer.endsComplete}
                  selfUserId={selfUserId}
                  onOpenRecording={onOpenRecording}
                />
              ))}
            </ol>
            {answer.sessions.length >= answer.limit ? <p className="ht-muted">{showingMostRecent(answer.limit)}</p> : null}
          </>
        ) : null}
      </div>
      {unpaired ? <p className="ht-muted">{HOST_ACTIVITY_TEXTS.unpaired}</p> : null}
      <button type="button" aria-label={`${HOST_ACTIVITY_TEXTS.close} ${regionName.toLowerCase()}`} onClick={onClose}>
        {HOST_ACTIVITY_TEXTS.close}
      </button>
    </div>
  );
}

/**
 * A refused row shows neither recording nor duration. Otherwise a recording gives a replay button
 * to its owner and a plain chip to others, and "Not recorded" appears only once the session has
 * ended, since an open one may not have its recording yet.
 */
function ActivityItem({
  row,
  scope,
  endsComplete,
  selfUserId,
  onOpenRecording,
}: {
  row: HostActivityRow;
  scope: string;
  endsComplete: boolean;
  selfUserId?: string | null;
  onOpenRecording: (recordingId: string) => void;
}) {
  // The first test matters when both ids are null: comparing them alone would label a row without
  // a user as "You".
  const own = !!selfUserId && selfUserId === row.userId;
  // An empty email falls through to the fallback name as well as a null one.
  const who = own ? HOST_ACTIVITY_TEXTS.you : row.actorEmail || HOST_ACTIVITY_TEXTS.goneMember;
  const when = activityTimeText(row.openedAt);
  return (
    <li data-activity-id={String(row.id)}>
      <span title={row.actorEmail ?? undefined}>
        <bdi>{who}</bdi>
      </span>
      {row.actedBy && row.actedBy !== 'member' ? (
        <span className="ht-tone-chip ht-tone-info" title={HOST_ACTIVITY_TEXTS.operatorTip}>
          {HOST_ACTIVITY_TEXTS.operator}
        </span>
      ) : null}
      {row.refused ? <span className="ht-tone-chip ht-tone-bad">{HOST_ACTIVITY_TEXTS.refused}</span> : null}
      {!row.refused && row.recordingId ? (
        scope === 'self' || own ? (
          // A link in name and role; a button underneath, so no address of the page shows on hover.
          <button
            type="button"
            role="link"
            className="ht-link"
            aria-label={`${HOST_ACTIVITY_TEXTS.replayLabel}${when}`}
            onClick={() => onOpenRecording(row.recordingId as string)}
          >
            {HOST_ACTIVITY_TEXTS.replay}
          </button>
        ) : (
          <span className="ht-tone-chip" title={HOST_ACTIVITY_TEXTS.recordedTip}>
            {HOST_ACTIVITY_TEXTS.recorded}
          </span>
        )
      ) : null}
      {!row.refused && row.endedAt && !row.recordingId ? <span className="ht-muted">{HOST_ACTIVITY_TEXTS.notRecorded}</span> : null}
      {!row.refused ? <ActivityDuration row={row} endsComplete={endsComplete} /> : null}
      <time dateTime={typeof row.openedAt === 'string' ? row.openedAt : undefined}>{when}</time>
    </li>
  );
}
