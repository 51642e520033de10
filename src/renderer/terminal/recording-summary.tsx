// A recording's summary: the view under the player, with its commands as jumps into the replay,
// and the small "Summarize" control of an ended pane and a receipt notice.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Refusal } from '../../ipc-contract/result';
import { formatMinSec, formatNumber } from '../workspace/copy';
import { commandTimeline, type ParsedRecording } from './replay';

/**
 * Shows a recording's summary in two forms: a full view with a jump into the replay for each
 * command that could be timed, and a control and result pair for callers that have just a
 * recording id. A summary arrives as a loosely typed record, so fields pass through small guards
 * before they reach the text or the JSX. Both forms call ht.summarizeRecording, keep the answer in
 * local state and drop one that arrives after unmounting. The hook also drops an answer for a
 * recording id that has since changed. The refusal notice is shared with the recordings drawer.
 */
export const SUMMARY_MODEL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  lan: 'Self-hosted AI',
  cloud: 'Cloud AI',
  none: 'No model',
});
/**
 * Keyed by the same ai values as the labels above. The view looks up both tables separately, so a
 * value that is in neither shows no chip and no sentence, while the narrative itself still
 * appears.
 */
export const NARRATIVE_SOURCE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  lan: "Narrative written by your organization's self-hosted model.",
  cloud: 'Narrative written by a cloud model, which this organization opted in to.',
  none: 'No model wrote this narrative; it restates the facts read from the recording.',
});
/**
 * ranOn has no entry for 'none', because the hook shows the unavailable sentence in that case
 * instead of a chip. It is frozen on its own since Object.freeze does not reach into nested
 * objects.
 */
export const SUMMARY_TEXTS = Object.freeze({
  action: 'Summarize',
  busy: 'Summarizing',
  retry: 'Try again',
  region: 'Session summary',
  error: 'The summary could not be produced.',
  unavailable: 'No AI model was available, so this lists what the recording shows.',
  ranOn: Object.freeze({ lan: 'On your network', cloud: 'Cloud' }) as Readonly<Record<string, string>>,
});

type Json = Record<string, unknown>;
/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before fields are read
 * by name.
 */
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A missing count, a numeric string, NaN or Infinity all become 0, so the count lines never print
 * "undefined" or "NaN".
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Entries that are not strings are dropped, which shifts the ones after them. Anything matched by
 * index must therefore be built from the filtered list, as the view does with its times.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/**
 * The view calls this just when transcript_truncated is exactly true. A missing character count
 * would read as 0 in the sentence.
 */
export function partialInputNote(summary: Json): string {
  return `Partial input: the model was sent the first ${formatNumber(num(summary.transcript_chars_sent))} of ${formatNumber(num(summary.transcript_chars_total))} characters of this session's output, so the narrative may not cover all of it.`;
}

/**
 * Only exactly one takes the singular: 1 gives "1 command, 0 risky." and 0 gives "0 commands, 0
 * risky."
 */
export function summaryCountLine(summary: Json): string {
  const commands = num(summary.command_count);
  return `${commands} ${commands === 1 ? 'command' : 'commands'}, ${num(summary.risky_count)} risky.`;
}

/**
 * The wording for the hook's result, with no closing full stop. It reads the same two fields as
 * the line in the full view, so a renamed field must change in both.
 */
export function summaryCounts(summary: Json): string {
  const commands = num(summary.command_count);
  return `${commands} ${commands === 1 ? 'command' : 'commands'}, ${num(summary.risky_count)} flagged as risky`;
}

/** Risky actions by command text; a later entry for the same text wins. */
export function riskyByCommand(summary: Json): Map<string, { level: string; reason: string }> {
  // A Map takes any command text as a key without clashing with names that a plain object
  // inherits.
  const map = new Map<string, { level: string; reason: string }>();
  const list = Array.isArray(summary.risky_actions) ? summary.risky_actions : [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.command !== 'string') continue;
    // An entry with no usable level still counts as a warning. The empty reason makes the view
    // leave out the hint under the command.
    map.set(entry.command, {
      level: typeof entry.level === 'string' ? entry.level : 'warn',
      reason: typeof entry.reason === 'string' ? entry.reason : '',
    });
  }
  return map;
}

/**
 * The title is put together from what and failed, so the two must read as one sentence: "The
 * summary" with "could not be read". The network kind gets the warning style and an extra line of
 * reassurance; other kinds get the danger style.
 */
export function RecordingRefusal({
  refusal,
  what,
  failed = 'could not be read',
  onRetry,
}: {
  refusal: Refusal;
  what: string;
  failed?: string;
  /**
   * Without this the notice has no button. The summary view leaves it out because its own generate
   * button stays available under the notice.
   */
  onRetry?: () => void;
}) {
  const network = refusal.kind === 'network';
  return (
    <div className={`ht-notice ${network ? 'is-warning' : 'is-danger'}`} role="alert">
      <p className="ht-notice-title">
        {what} {failed}
      </p>
      <p>{refusal.message}</p>
      {network ? <p>Nothing has been deleted; the server could not be reached.</p> : null}
      {onRetry ? (
        <button type="button" onClick={onRetry}>
          Try again
        </button>
      ) : null}
    </div>
  );
}

export interface SummaryViewProps {
  recording: Json;
  /**
   * Used as a memo dependency, so a caller that builds a new object on each render has the command
   * times worked out again each time.
   */
  parsed: ParsedRecording;
  onJump?: (seconds: number) => void;
}

export function RecordingSummaryView({ recording, parsed, onJump }: SummaryViewProps) {
  // The prop seeds the state on mount and is not read again. Showing another recording needs a new
  // mount, for example through a changed key.
  const [summary, setSummary] = useState<Json | undefined>(isRecord(recording.summary) ? recording.summary : undefined);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | undefined>();
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's StrictMode runs the cleanup and then
    // the effect once more in development. The ref would otherwise stay false and answers would be
    // ignored.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Memoized so that the array keeps its identity while busy or refusal change; the timeline below
  // depends on that.
  const commands = useMemo(() => (summary ? texts(summary.commands) : []), [summary]);
  // Runs parallel to commands: times[i] is the second at which commands[i] was found, or undefined
  // when it was not.
  const times = useMemo(() => commandTimeline(parsed, commands), [parsed, commands]);
  const risky = useMemo(() => (summary ? riskyByCommand(summary) : new Map()), [summary]);
  const id = typeof recording.id === 'string' ? recording.id : '';

  const generate = () => {
    // The button is marked with aria-disabled, which keeps it focusable but still lets clicks
    // through, so this check is what stops a second request.
    if (busy) return;
    setBusy(true);
    setRefusal(undefined);
    // The second argument is true once a summary is held, the same condition under which the
    // button reads "Regenerate summary".
    void ht.summarizeRecording(id, summary !== undefined).then(
      (answer) => {
        if (!alive.current) return;
        setBusy(false);
        // A refusal leaves the earlier summary in place and shows the notice below it; a good
        // answer replaces the whole record.
        if (answer.ok) setSummary(answer.value);
        else setRefusal(answer.refusal);
      },
      () => alive.current && setBusy(false),
    );
  };

  const ai = summary && typeof summary.ai === 'string' ? summary.ai : undefined;
  const highlights = summary ? texts(summary.highlights) : [];
  return (
    <section className="ht-summary" aria-labelledby={`summary-head-${id}`} aria-busy={busy || undefined}>
      <div className="ht-summary-head">
        <h3 id={`summary-head-${id}`}>Session summary</h3>
        {ai && SUMMARY_MODEL_LABELS[ai] ? (
          <span className={`ht-chip${ai === 'none' ? '' : ' is-info'}`}>{SUMMARY_MODEL_LABELS[ai]}</span>
        ) : null}
      </div>
      {summary ? (
        <>
          {ai && NARRATIVE_SOURCE_TEXTS[ai] ? <p className="ht-hint">{NARRATIVE_SOURCE_TEXTS[ai]}</p> : null}
          {summary.transcript_truncated === true ? <p className="ht-notice is-warning">{partialInputNote(summary)}</p> : null}
          {typeof summary.narrative === 'string' ? <p>{summary.narrative}</p> : null}
          <p>{summaryCountLine(summary)}</p>
          {commands.length === 0 ? (
            <p>No commands were detected in this recording.</p>
          ) : (
            <>
              <h4>Commands run</h4>
              <ol className="ht-summary-commands">
                {commands.map((command, i) => {
                  const time = times[i];
                  // Looked up by exact text, so a command that was run twice carries the same chip
                  // on both rows.
                  const risk = risky.get(command);
                  // Times are in seconds and formatMinSec takes milliseconds, so 3 becomes 3000.
                  const timeText = time === undefined ? '' : formatMinSec(time * 1000);
                  const body: ReactNode = (
                    <>
                      <span className="ht-summary-time">{timeText}</span> <code className="ht-mono">{command}</code>
                      {risk ? <span className={`ht-chip ${risk.level === 'block' ? 'is-danger' : 'is-warning'}`}>{risk.level}</span> : null}
                    </>
                  );
                  // The test is against undefined and not for truthiness, because a command at
                  // second 0 is a valid jump target. The index serves as the key since the same
                  // command text can occur more than once.
                  return (
                    <li key={i}>
                      {time !== undefined && onJump ? (
                        <button
                          type="button"
                          className="ht-summary-jump"
                          aria-label={`Jump to ${timeText}: ${command}${risk ? `, ${risk.level}-level risk` : ''}`}
                          onClick={() => onJump(time)}
                        >
                          {body}
                        </button>
                      ) : (
                        body
                      )}
                      {risk?.reason ? <div className="ht-hint">{risk.reason}</div> : null}
                    </li>
                  );
                })}
              </ol>
            </>
          )}
          {highlights.length > 0 ? (
            <>
              <h4>Highlights</h4>
              <ul>
                {highlights.map((h, i) => (
                  <li key={i}>{h}</li>
                ))}
              </ul>
            </>
          ) : null}
        </>
      ) : (
        <p>No summary has been generated for this recording.</p>
      )}
      {refusal ? <RecordingRefusal refusal={refusal} what="The summary" /> : null}
      <button type="button" aria-disabled={busy || undefined} aria-busy={busy || undefined} onClick={generate}>
        {busy ? 'Generating…' : summary ? 'Regenerate summary' : 'Generate summary'}
      </button>
    </section>
  );
}

/**
 * The summary exists in the done phase alone. The error phase carries no refusal, so the hook
 * shows one fixed sentence for refusals and rejected calls alike.
 */
type ControlState = { phase: 'idle' } | { phase: 'busy' } | { phase: 'done'; summary: Json } | { phase: 'error' };

/** The Summarize control and its result, each possibly nothing. */
export function useRecordingSummaryControl(
  recordingId: string | null | undefined,
  buttonClass = 'ht-pane-action',
): { control: ReactNode; result: ReactNode } {
  const [state, setState] = useState<ControlState>({ phase: 'idle' });
  const buttonRef = useRef<HTMLButtonElement>(null);
  const resultRef = useRef<HTMLDivElement>(null);
  // Kept in a ref because the answer callback closes over the render that started the request and
  // would otherwise compare against an old id.
  const latest = useRef<{ id: string | null | undefined; alive: boolean; refocus: boolean }>({
    id: recordingId,
    alive: true,
    refocus: false,
  });

  useEffect(() => {
    const owner = latest.current;
    owner.alive = true;
    return () => {
      owner.alive = false;
    };
  }, []);
  // A new id returns the control to idle, and recording it here is what makes a pending answer for
  // the old id fail its check.
  useEffect(() => {
    latest.current.id = recordingId;
    setState({ phase: 'idle' });
  }, [recordingId]);
  // Runs after the commit, when the result region exists and can take focus. The flag is cleared
  // first so that focus is moved once per answer.
  useEffect(() => {
    if (state.phase === 'done' && latest.current.refocus) {
      latest.current.refocus = false;
      resultRef.current?.focus();
    }
  }, [state]);

  // Must stay below the hooks: React needs them called in the same order on each render, even
  // while there is no id.
  if (!recordingId) return { control: null, result: null };
  const run = () => {
    if (state.phase === 'busy') return;
    const asked = recordingId;
    setState({ phase: 'busy' });
    void ht.summarizeRecording(asked).then(
      (answer) => {
        // If A was asked for and the id is now B, A's answer is dropped and the control keeps the
        // state it has for B.
        if (!latest.current.alive || latest.current.id !== asked) return;
        // Read before setState, because the done phase removes the button and with it the focus. A
        // user who has moved elsewhere in the meantime is left there.
        latest.current.refocus = document.activeElement === buttonRef.current;
        setState(answer.ok ? { phase: 'done', summary: answer.value } : { phase: 'error' });
      },
      () => {
        if (latest.current.alive && latest.current.id === asked) setState({ phase: 'error' });
      },
    );
  };
  // Gone once a summary is shown, so this control offers another try after an error but no
  // regeneration.
  const control =
    state.phase === 'done' ? null : (
      <button ref={buttonRef} type="button" className={buttonClass} aria-disabled={state.phase === 'busy' || undefined} onClick={run}>
        {state.phase === 'busy' ? (
          <>
            <span className="ht-spinner" aria-hidden="true" /> {SUMMARY_TEXTS.busy}
          </>
        ) : state.phase === 'error' ? (
          SUMMARY_TEXTS.retry
        ) : (
          SUMMARY_TEXTS.action
        )}
      </button>
    );
  let result: ReactNode = null;
  if (state.phase === 'error') result = <p role="alert">{SUMMARY_TEXTS.error}</p>;
  else if (state.phase === 'done') {
    // A missing ai shows neither the chip nor the sentence about an unavailable model; the
    // narrative and counts do not depend on it.
    const ai = typeof state.summary.ai === 'string' ? state.summary.ai : '';
    result = (
      <div ref={resultRef} className="ht-summary-result" role="region" aria-label={SUMMARY_TEXTS.region} tabIndex={-1}>
        <h3>{SUMMARY_TEXTS.region}</h3>
        {ai !== 'none' && SUMMARY_TEXTS.ranOn[ai] ? <span className="ht-chip is-info">{SUMMARY_TEXTS.ranOn[ai]}</span> : null}
        {ai === 'none' ? <p>{SUMMARY_TEXTS.unavailable}</p> : null}
        {typeof state.summary.narrative === 'string' ? <p>{state.summary.narrative}</p> : null}
        <p>{summaryCounts(state.summary)}</p>
      </div>
    );
  }
  return { control, result };
}
