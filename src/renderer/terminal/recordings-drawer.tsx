// The "Recorded sessions" overlay: the member's recordings beside the one chosen, replayed with
// its summary, and deletion for owners and admins where the organisation's retention allows it.
import './tools.css';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Refusal } from '../../ipc-contract/result';
import { formatDateTime, formatMinSec } from '../workspace/copy';
import type { PanePrefs } from '../workspace/settings';
import { ModalDialog } from '../workspace/widgets/modal-dialog';
import { RecordingPlayer, type RecordingRecord } from './recording-player';
import { RecordingRefusal } from './recording-summary';

/**
 * Loads the member's recordings into a list and, beside it, the chosen recording into a player.
 * List and detail are separate state machines, and each ignores answers that a newer request has
 * overtaken: the list by a counter, the detail by the chosen id. The retention policy that comes
 * with the list also decides whether an admin is offered deletion. A confirmed deletion trims the
 * list in place, while one refused because the recording is gone reloads it.
 */
export const NOT_STORED_TEXT =
  "A session that produced no output is not stored. A recording that was deleted, or removed under your organization's retention setting, also shows this. Choose a recorded session to replay it.";

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A string that formatDateTime cannot turn into a date is shown as it came; a value that is not a
 * string gives an empty text.
 */
export function formatRecordingDate(startedAt: unknown): string {
  return typeof startedAt === 'string' ? (formatDateTime(startedAt) ?? startedAt) : '';
}

/**
 * The limit is exclusive, so exactly 1048576 bytes reads "1024 KB" and 1572864 reads "1.5 MB".
 * Small, zero and unreadable sizes all show as "1 KB", because the rounded value is raised to at
 * least 1.
 */
export function formatRecordingSize(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n > 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

/**
 * More than a text: the drawer hides its delete button whenever this returns a note. A new
 * retention mode that forbids deletion needs a branch here, or the button will appear for it.
 */
export function retentionNote(policy: Json | null | undefined): string | undefined {
  if (!policy) return undefined;
  if (policy.retention_mode === 'days') {
    return `Your organization keeps recordings for ${String(policy.retention_days)} days, so they cannot be deleted before then. They are removed automatically after that.`;
  }
  if (policy.retention_mode === 'forever') return 'Your organization keeps recordings, so they cannot be deleted.';
  return undefined;
}

type ListState = { phase: 'loading' } | { phase: 'ready'; rows: Json[]; policy: Json | null } | { phase: 'refused'; refusal: Refusal };
/**
 * The loading and refused phases carry the id so that the row stays marked as current and a retry
 * knows what to read. In the ready phase the id comes from the recording itself.
 */
type DetailState =
  | { phase: 'none' }
  | { phase: 'loading'; id: string }
  | { phase: 'ready'; recording: RecordingRecord }
  | { phase: 'refused'; id: string; refusal: Refusal };

export interface RecordingsDrawerProps {
  signedIn: boolean;
  orgAdmin: boolean;
  prefs?: Partial<PanePrefs>;
  /**
   * Opens this recording on mount, or when the value changes, without waiting for the list.
   */
  focusId?: string | null;
  onClose: () => void;
}

export function RecordingsDrawer({ signedIn, orgAdmin, prefs, focusId, onClose }: RecordingsDrawerProps) {
  const [list, setList] = useState<ListState>({ phase: 'loading' });
  const [detail, setDetail] = useState<DetailState>({ phase: 'none' });
  // A plain counter in the list effect's dependencies; raising it reads the list again.
  const [reload, setReload] = useState(0);
  // Kept apart from detail, so the dialog stays open with its message while the list reloads
  // behind it.
  const [deleting, setDeleting] = useState<RecordingRecord | null>(null);
  // A ref, because an answer callback must see the choice as it is now and not as it was when the
  // request went out.
  const latestChoice = useRef<string | null>(null);
  const loadTag = useRef(0);
  const alive = useRef(true);
  const closeRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    alive.current = true;
    closeRef.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // Signed out, the list stays in its loading phase, but the render tests signedIn first and
    // shows the sign-in text.
    if (!signedIn) return;
    // If read 1 is slow and a retry starts read 2, answer 1 finds the counter at 2 and is dropped.
    const tag = ++loadTag.current;
    // Takes the list and the detail pane off the screen until the answer comes. The detail state
    // is kept, so the chosen recording returns with the list.
    setList({ phase: 'loading' });
    void ht.recordings().then(
      (answer) => {
        if (!alive.current || tag !== loadTag.current) return;
        if (!answer.ok) setList({ phase: 'refused', refusal: answer.refusal });
        else {
          // Entries that are not plain objects are dropped, since the rows below read fields by
          // name.
          const rows = (Array.isArray(answer.value.recordings) ? answer.value.recordings : []).filter(isRecord);
          setList({ phase: 'ready', rows, policy: isRecord(answer.value.policy) ? answer.value.policy : null });
        }
      },
      () => undefined,
    );
  }, [signedIn, reload]);

  // The empty dependency list keeps this function's identity stable; the focus effect depends on
  // it and would otherwise read the recording again after each render.
  const choose = useCallback((id: string) => {
    // Set before the request, so an earlier one still under way is outdated from this moment. Two
    // requests for the same id both pass the check, and the last to answer stands.
    latestChoice.current = id;
    setDetail({ phase: 'loading', id });
    void ht.recording(id).then(
      (answer) => {
        // A slow answer for an earlier choice never replaces a later one.
        if (!alive.current || latestChoice.current !== id) return;
        setDetail(answer.ok ? { phase: 'ready', recording: answer.value } : { phase: 'refused', id, refusal: answer.refusal });
      },
      () => undefined,
    );
  }, []);

  useEffect(() => {
    if (signedIn && focusId) choose(focusId);
  }, [signedIn, focusId, choose]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A nested widget that has used Escape itself can call preventDefault to keep the drawer open.
    // The drawer does the same for handlers further out.
    if (event.key === 'Escape' && !event.defaultPrevented) {
      event.preventDefault();
      onClose();
    }
  };

  const policy = list.phase === 'ready' ? list.policy : null;
  // Undefined while the list is loading or refused, but no delete button can show then, because
  // the detail pane needs a loaded list.
  const retention = retentionNote(policy);
  // Marks the row as soon as it is clicked, before its recording has arrived.
  const chosenId = detail.phase === 'ready' ? (detail.recording.id as string) : detail.phase === 'none' ? null : detail.id;

  return (
    <div className="ht-recordings" role="region" aria-label="Recorded sessions" onKeyDown={onKeyDown}>
      <header className="ht-recordings-head">
        <h2>Recorded sessions</h2>
        <p>Your brokered sessions, as the server recorded them.</p>
        {list.phase === 'ready' && policy?.review_enabled === true ? (
          <p>Your organization's owners and admins can replay these sessions and read their summaries.</p>
        ) : null}
        {retention ? <p>{retention}</p> : null}
        <button ref={closeRef} type="button" aria-label="Close recorded sessions" onClick={onClose}>
          Close
        </button>
      </header>
      {!signedIn ? (
        <p>Sign in to see your recorded sessions. Local shells are never recorded.</p>
      ) : list.phase === 'loading' ? (
        <p role="status">Loading your recorded sessions…</p>
      ) : list.phase === 'refused' ? (
        <RecordingRefusal refusal={list.refusal} what="Your recorded sessions" onRetry={() => setReload((n) => n + 1)} />
      ) : list.rows.length === 0 ? (
        <p>
          No recorded sessions. Brokered sessions that are recorded on the server appear here for replay. Local shells are never recorded.
        </p>
      ) : (
        <div className="ht-recordings-body">
          <ul className="ht-recordings-list" aria-label="Recorded sessions">
            {list.rows.map((row) => {
              // Made a string once, for the key, the request and the comparison with the chosen
              // id.
              const id = String(row.id);
              return (
                <li key={id}>
                  <button type="button" aria-current={chosenId === id ? 'true' : undefined} onClick={() => choose(id)}>
                    <span className="ht-mono">{String(row.title ?? '')}</span>
                    <span className="ht-hint">
                      {formatRecordingDate(row.started_at)}, {formatMinSec(typeof row.duration_ms === 'number' ? row.duration_ms : 0)},{' '}
                      {formatRecordingSize(row.bytes)}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
          <div className="ht-recordings-detail">
            {detail.phase === 'none' ? (
              <p>Choose a recording to replay it and read its summary.</p>
            ) : detail.phase === 'loading' ? (
              <p role="status">Loading the recording…</p>
            ) : detail.phase === 'refused' ? (
              detail.refusal.status === 404 ? (
                <div className="ht-notice">
                  <p className="ht-notice-title">This session's recording was not stored</p>
                  <p>{NOT_STORED_TEXT}</p>
                </div>
              ) : (
                <RecordingRefusal refusal={detail.refusal} what="This recording" onRetry={() => choose(detail.id)} />
              )
            ) : (
              <>
                <RecordingPlayer key={String(detail.recording.id)} recording={detail.recording} prefs={prefs} />
                {/* The destructive control comes last, after everything the user came to see. */}
                {orgAdmin && !retention ? (
                  <button type="button" className="ht-danger ht-recording-delete" onClick={() => setDeleting(detail.recording)}>
                    Delete recording
                  </button>
                ) : null}
              </>
            )}
          </div>
        </div>
      )}
      {deleting && orgAdmin ? (
        <DeleteRecordingDialog
          recording={deleting}
          onClose={() => setDeleting(null)}
          onGone={() => setReload((n) => n + 1)}
          onDeleted={() => {
            const id = String(deleting.id);
            setDeleting(null);
            // Any read still under way now fails its check, so a late answer cannot bring a detail
            // back after the deletion.
            latestChoice.current = null;
            setDetail({ phase: 'none' });
            // The functional form works on the list as it is at that moment. A list that is
            // reloading or refused is left alone, as it has no rows to trim.
            setList((current) =>
              current.phase === 'ready' ? { ...current, rows: current.rows.filter((row) => String(row.id) !== id) } : current,
            );
            // The button that opened the dialog goes away with the detail, so focus moves to
            // Close. The frame's delay gives React time to remove the dialog first.
            requestAnimationFrame(() => closeRef.current?.focus());
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Asks for confirmation and sends the deletion. It does not close itself after an answer: on
 * success the parent unmounts it through onDeleted, and on a refusal it stays open with the
 * reason, where the user can try again or cancel.
 */
export function DeleteRecordingDialog({
  recording,
  onClose,
  onDeleted,
  onGone,
}: {
  recording: RecordingRecord;
  onClose: () => void;
  onDeleted: () => void;
  /**
   * Called on a 404, when the parent's list is out of date. It should refresh that list without
   * closing the dialog, so that the message can still be read.
   */
  onGone: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | undefined>();
  const remove = () => {
    // Disables both buttons while the request runs, which prevents a second deletion and closing
    // through Cancel.
    setBusy(true);
    setRefusal(undefined);
    void ht.deleteRecording(String(recording.id)).then((answer) => {
      setBusy(false);
      // Returns at once because the parent removes the dialog here; what follows applies to
      // refusals alone.
      if (answer.ok) return onDeleted();
      setRefusal(answer.refusal);
      if (answer.refusal.status === 404) onGone();
    });
  };
  return (
    <ModalDialog titleId="delete-recording-title" title="Delete recording" onClose={onClose}>
      {refusal ? <RecordingRefusal refusal={refusal} what="The recording" failed="was not deleted" /> : null}
      <p>
        Delete the recording <strong className="ht-mono">{String(recording.title ?? '')}</strong> from{' '}
        {formatRecordingDate(recording.started_at)}? This cannot be undone.
      </p>
      <p>The replay and its summary are removed from the server. The audit log keeps a record that you deleted it.</p>
      <div className="ht-dialog-foot">
        <button type="button" disabled={busy} onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="ht-danger" disabled={busy} onClick={remove}>
          {busy ? 'Deleting…' : 'Delete recording'}
        </button>
      </div>
    </ModalDialog>
  );
}
