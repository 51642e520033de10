// Plain-words questions about the user's own audit records, answered with every record cited.
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { Refusal } from '../../ipc-contract/result';
import { formatDateTime } from '../workspace/copy';
import './org-panels.css';

/**
 * Caps typing in the field. The refusal text for `invalid_input` spells out 500 by itself, so a
 * change here needs the same change there.
 */
export const AUDIT_QUESTION_MAX = 500;
/**
 * A clicked sample is sent word for word and also serves as the React key of its button, so two
 * entries must not be equal.
 */
export const AUDIT_SAMPLE_QUESTIONS = Object.freeze([
  "What's expiring soon?",
  'Show my recent access',
  'Any risky activity?',
  "How's my anomaly posture?",
]);
/**
 * Keyed by the `intent` of an answer. An intent without an entry gives undefined, and the answer
 * is then shown without that chip.
 */
export const AUDIT_INTENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  expiring: 'Expiring credentials',
  access_history: 'Access history',
  risky_activity: 'Risky activity',
  anomaly: 'Anomaly signals',
  overview: 'Recent activity',
});
type Tone = 'good' | 'info' | 'plain' | 'warning';
/**
 * Keyed by the `kind` of a citation. A kind without an entry loses only its chip; the record is
 * still listed and numbered.
 */
export const CITATION_KINDS: Readonly<Record<string, { label: string; tone: Tone }>> = Object.freeze({
  credential: { label: 'Credential', tone: 'info' },
  audit: { label: 'Audit event', tone: 'plain' },
  anomaly: { label: 'Anomaly signal', tone: 'warning' },
});
/**
 * The panel compares a note's text with this constant to avoid showing it twice, so `noModelNote`
 * must return this very string and not a variation of it.
 */
export const AI_NOT_SET_UP =
  'AI is not set up for this organization, so answers are a plain summary of the matching records. Ask your organization admin to set it up.';
/**
 * The trailing space matters, because the key hint is appended directly to this text.
 */
const IDLE_HINT_AI = 'Answered by the model on your network unless your organization has chosen cloud AI. The answer shows where it ran. ';
const IDLE_HINT_KEYS = 'Press Enter to ask, Escape to close.';

export interface AuditCitation {
  kind: string;
  id: string;
  label: string;
  ts: string | null;
}
/**
 * The panel casts the server's value to this shape without checking it. The fields are therefore
 * optional, and the code that reads them guards against absent or mistyped ones.
 */
export interface AuditAnswer {
  intent?: string;
  answer?: string;
  citations?: AuditCitation[];
  source?: string | null;
  noModel?: { why: string } | null;
}

/**
 * Anything but an array counts as no citations, so callers can read a length or map over the
 * result without a check.
 */
const citationsOf = (answer: AuditAnswer) => (Array.isArray(answer.citations) ? answer.citations : []);

export function auditSourceLabel(answer: AuditAnswer): { text: string; tone: Tone } {
  switch (answer.source) {
    case 'lan':
      return { text: 'Answered on your network', tone: 'good' };
    case 'cloud':
      return { text: 'Answered by cloud AI', tone: 'info' };
    case 'none':
      // With source `none` the citation count decides: two cited records mean that something was
      // summarized, while none means there was nothing for a model to do.
      return { text: citationsOf(answer).length > 0 ? 'Summarized without a model' : 'No model needed', tone: 'plain' };
    // Null, absent and unknown sources end here, so the user is told that the place is unstated
    // instead of being given a guess.
    default:
      return { text: 'Where it ran was not stated by the server', tone: 'warning' };
  }
}

/**
 * Undefined means that no notice is drawn. That covers a missing value as well as `no_records`,
 * where the summary has no records to explain.
 */
export function noModelNote(noModel: AuditAnswer['noModel']): { text: string; tone: Tone } | undefined {
  if (!noModel || noModel.why === 'no_records') return undefined;
  if (noModel.why === 'not_set_up') return { text: AI_NOT_SET_UP, tone: 'warning' };
  if (noModel.why === 'not_answered') {
    return {
      text: 'The model did not answer this time, so this is a plain summary of the matching records. Ask again to try the model.',
      tone: 'plain',
    };
  }
  // Catches `unknown` and any reason added later, so a new value still gets a truthful sentence.
  return { text: 'This is a plain summary of the matching records; the server did not say why the model was not used.', tone: 'plain' };
}

/**
 * The order of the checks decides the text when several match. A refusal of kind `auth` with
 * status 429 asks for a sign-in, and status 429 with code `ai_failed` speaks of the rate, not of
 * unreadable records.
 */
export function auditRefusalText(refusal: Refusal): string {
  if (refusal.kind === 'auth') return 'Sign in to ask about your audit trail.';
  if (refusal.kind === 'network') return 'The server could not be reached, so the question was not answered.';
  if (refusal.status === 429) return 'Too many AI requests in a short time. Wait a minute, then ask again.';
  if (refusal.code === 'ai_failed') return 'Your records could not be read this time, so there is no answer. Try again in a moment.';
  if (refusal.code === 'invalid_input') return 'Ask in 1 to 500 characters.';
  // With no rule matching, the refusal's own message is shown as it came.
  return refusal.message;
}

/**
 * One value holds the whole state of the panel, so an answer and a refusal cannot be on screen
 * together. The question is stored with it, because the user may edit the field after asking and
 * the answer must still show what was asked.
 */
type View =
  | { view: 'idle' }
  | { view: 'asking'; question: string }
  | { view: 'answer'; question: string; answer: AuditAnswer }
  | { view: 'refused'; question: string; message: string };

const chip = (text: string, tone: Tone) => <span className={`ht-tone-chip ht-tone-${tone}`}>{text}</span>;

export function AuditAskPanel({ signedIn, onClose }: { signedIn: boolean; onClose: () => void }) {
  const [text, setText] = useState('');
  const [notSetUp, setNotSetUp] = useState(false);
  const [view, setView] = useState<View>({ view: 'idle' });
  // Numbers the questions; a reply is used only if its number is still the latest.
  const counter = useRef(0);
  const fieldRef = useRef<HTMLInputElement>(null);
  const alive = useRef(true);
  // Mirrors the asking state in a ref. Two clicks can arrive before React renders again, and the
  // second would still see the old `view`, while a ref changes at once.
  const askingRef = useRef(false);

  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs. With only the initial value, replies would then be
    // ignored.
    alive.current = true;
    fieldRef.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!signedIn) return;
    // Belongs to this run of the effect. When `signedIn` changes or the panel unmounts, the
    // cleanup clears it and a late status reply is dropped.
    let current = true;
    ht.aiStatus().then(
      (result) => {
        // Only an explicit `enabled: true` counts as set up. A refused or rejected status call
        // changes nothing, so the panel does not claim that AI is missing when it could not find
        // out.
        if (current && result.ok) setNotSetUp(result.value?.enabled !== true);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [signedIn]);

  // Takes typed text and samples alike. It records the question, moves the view to asking, and
  // lets the reply move it on to an answer or a refusal.
  const ask = (raw: string) => {
    const question = raw.trim();
    // The guard is needed even though the buttons look disabled: they carry `aria-disabled`, which
    // does not stop clicks or the Enter key.
    if (question === '' || askingRef.current || !signedIn) return;
    // Puts the trimmed question in the field, so a clicked sample shows there and can be edited
    // for a follow-up.
    setText(question);
    const mine = ++counter.current;
    askingRef.current = true;
    setView({ view: 'asking', question });
    ht.askAuditTrail(question).then(
      (result) => {
        // Skips a reply that comes after unmount or belongs to an earlier question. The check
        // stands before the in-flight flag is cleared, so an old reply cannot unlock a newer
        // question.
        if (!alive.current || counter.current !== mine) return;
        askingRef.current = false;
        if (result.ok) {
          // A successful reply without a value becomes an empty object, which the answer view
          // shows with its fallback texts.
          const answer = (result.value ?? {}) as AuditAnswer;
          setView({ view: 'answer', question, answer });
          // Lets an answer correct the status read at mount. The flag stays on for later views of
          // this panel.
          if (answer.noModel?.why === 'not_set_up') setNotSetUp(true);
        } else {
          setView({ view: 'refused', question, message: auditRefusalText(result.refusal) });
        }
        // Returns focus to the field, since a click on a sample or on the submit button had moved
        // it away.
        fieldRef.current?.focus();
      },
      () => {
        if (!alive.current || counter.current !== mine) return;
        askingRef.current = false;
        // A rejected call goes back to the idle view, while the question stays in the field and
        // can be sent again.
        setView({ view: 'idle' });
      },
    );
  };

  const asking = view.view === 'asking';
  const blank = text.trim() === '';
  // Worked out here as well as in the answer view, only to tell whether the answer already shows
  // the set-up note.
  const answerNote = view.view === 'answer' ? noModelNote(view.answer.noModel) : undefined;
  // Text for the live region that screen readers announce. It stays empty for a refusal, because
  // that block has the `alert` role and is announced by itself.
  let status = '';
  if (asking) status = 'Asking…';
  else if (view.view === 'answer') {
    const n = citationsOf(view.answer).length;
    // One citation from the cloud reads "Answer ready. Answered by cloud AI. 1 cited record.";
    // zero and two take the plural.
    status = `Answer ready. ${auditSourceLabel(view.answer).text}. ${n} ${n === 1 ? 'cited record' : 'cited records'}.`;
  }

  const onKeyDown = (event: KeyboardEvent) => {
    // An Escape that an inner element has already handled does not close the panel. Preventing the
    // default then marks it as handled for outer handlers that make the same check.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    onClose();
  };
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    ask(text);
  };

  return (
    <section className="ht-org-panel ht-audit-ask" role="region" aria-labelledby="audit-ask-heading" onKeyDown={onKeyDown}>
      <div className="ht-org-head">
        <div>
          <h2 id="audit-ask-heading">Ask your audit trail</h2>
          <p>Questions about your own access in plain words, answered from your records with each one cited.</p>
          <p className="ht-muted">
            Your records only: what you accessed, credentials in vaults you can open, and anomaly signals on your account. Other members'
            activity is not included. Every question is itself recorded in the audit trail.
          </p>
        </div>
        <button type="button" aria-label="Close ask your audit trail" onClick={onClose}>
          Close
        </button>
      </div>
      {!signedIn ? (
        <p>Sign in to ask about your audit trail.</p>
      ) : (
        <>
          <form onSubmit={submit}>
            <input
              ref={fieldRef}
              aria-label="Your question"
              aria-describedby="audit-ask-status"
              placeholder="For example: what did I access last week?"
              maxLength={AUDIT_QUESTION_MAX}
              autoComplete="off"
              spellCheck={false}
              value={text}
              onChange={(event) => setText(event.target.value)}
            />
            <button
              type="submit"
              className="ht-primary"
              aria-disabled={asking || blank}
              data-unavailable={asking || blank ? 'true' : undefined}
            >
              {asking ? 'Asking…' : 'Ask'}
            </button>
          </form>
          <div role="group" aria-label="Suggested questions">
            {AUDIT_SAMPLE_QUESTIONS.map((sample) => (
              <button key={sample} type="button" aria-disabled={asking} onClick={() => ask(sample)}>
                {sample}
              </button>
            ))}
          </div>
          {notSetUp && answerNote?.text !== AI_NOT_SET_UP ? <p className="ht-notice ht-warning">{AI_NOT_SET_UP}</p> : null}
          <p id="audit-ask-status" className="ht-sr-only" role="status" aria-live="polite">
            {status}
          </p>
          {asking ? (
            <p aria-hidden="true">
              <span className="ht-spinner" /> Reading your records…
            </p>
          ) : null}
          {view.view === 'refused' ? (
            <div className="ht-notice ht-danger" role="alert">
              <p className="ht-notice-title">No answer</p>
              <p>{view.message}</p>
            </div>
          ) : null}
          {view.view === 'answer' ? <AnswerView question={view.question} answer={view.answer} /> : null}
          {view.view === 'idle' ? <p className="ht-muted">{notSetUp ? IDLE_HINT_KEYS : IDLE_HINT_AI + IDLE_HINT_KEYS}</p> : null}
        </>
      )}
    </section>
  );
}

function AnswerView({ question, answer }: { question: string; answer: AuditAnswer }) {
  const source = auditSourceLabel(answer);
  const note = noModelNote(answer.noModel);
  // The type check comes first because the value was never validated; a non-string intent simply
  // gets no chip.
  const intent = typeof answer.intent === 'string' ? AUDIT_INTENT_LABELS[answer.intent] : undefined;
  const citations = citationsOf(answer);
  return (
    <section role="region" aria-label="Answer" className="ht-audit-answer">
      <p className="ht-muted">{question}</p>
      <p>
        {intent ? chip(intent, 'plain') : null}
        {chip(source.text, source.tone)}
      </p>
      {note ? <p className={`ht-notice ${note.tone === 'warning' ? 'ht-warning' : 'ht-info'}`}>{note.text}</p> : null}
      <p className="ht-audit-answer-text">
        {typeof answer.answer === 'string' && answer.answer !== '' ? answer.answer : 'The server returned no answer text.'}
      </p>
      {citations.length > 0 ? (
        <>
          <h3>Cited records {citations.length}</h3>
          <ol className="ht-citations">
            {citations.map((citation, i) => {
              // The number shown is the position plus one, so the array order has to match marks
              // such as [1][2] in the answer text. The item key joins position and id, which keeps
              // keys distinct when one record is cited twice.
              const kind = CITATION_KINDS[citation.kind];
              // The time can be null; when the formatter returns nothing to show, the date is left
              // out and the record remains.
              const when = formatDateTime(citation.ts);
              return (
                <li key={`${i}:${citation.id}`} data-citation-id={citation.id}>
                  [{i + 1}] {kind ? chip(kind.label, kind.tone) : null}
                  <span>{citation.label}</span>
                  {when ? <span className="ht-muted"> {when}</span> : null}
                </li>
              );
            })}
          </ol>
        </>
      ) : null}
    </section>
  );
}
