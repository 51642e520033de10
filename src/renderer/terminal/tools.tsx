// The terminal's tools drawn over a pane: find in scrollback, ask for a command, explain a
// selection, and the menu on a selection. Nothing suggested runs: a command is only placed at the
// prompt, without a line end, and the user presses Enter.
import './tools.css';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { SearchAddon } from '@xterm/addon-search';
import type { Terminal } from '@xterm/xterm';
import type { Refusal } from '../../ipc-contract/result';
import { formatNumber, isMacPage } from '../workspace/copy';
import type { SearchDecorations } from '../workspace/themes';
import { CommandPreview, hasControlChars } from './command-preview';
import { closesOnEscape } from './escape';
import { EXPLAIN_TEXTS } from './explain-texts';
import { ExplainHead } from './local-notices';

/**
 * Within this module the number appears only in the wording of the truncation note; ExplainPanel
 * passes its selection on at full length.
 */
export const EXPLAIN_MAX_CHARS = 4000;
/**
 * The keys are the risk strings the insert checks compare against, and RISK_CHIP_CLASSES uses the
 * same ones, so a new level has to be added to both tables.
 */
export const RISK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ok: 'Risk: ok',
  warn: 'Risk: warning',
  block: 'Risk: blocked',
});
export const RISK_CHIP_CLASSES: Readonly<Record<string, string>> = Object.freeze({
  ok: 'is-success',
  warn: 'is-warning',
  block: 'is-danger',
});
export const PLACED_TEXT = 'Placed at the prompt without pressing Enter. Nothing runs until you do.';
/**
 * Shown both when the status call reports AI as disabled and when a question is refused with
 * ai_disabled, so the two paths read alike.
 */
export const ASK_UNAVAILABLE_TEXT =
  'AI is not available for this organization, so commands cannot be suggested here. Ask an organization admin about turning it on.';
export const FIND_TEXTS = Object.freeze({
  region: 'Find in scrollback',
  placeholder: 'Find',
  previous: 'Previous',
  next: 'Next',
  matchCase: 'Match case',
  regex: 'Regex',
  close: 'Close',
  closeFind: 'Close find',
});
/**
 * Keyed by the category names in a suggestion's guard. A name without an entry here falls under
 * GUARD_OTHER_TEXT through guardNotes.
 */
export const AI_GUARD_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  injection: 'Part of it read like instructions to the AI.',
  jailbreak: 'Part of it asked the AI to set aside its safety rules.',
  risk_evasion: 'Part of it asked for a risky command to be treated as safe.',
  secret_exfil: 'Part of it asked for passwords, keys or other credentials.',
});
const GUARD_OTHER_TEXT = 'Part of it matched a pattern the safety check looks for.';

/**
 * The shape AskCommandPanel casts the bridge's answer to. The cast checks nothing at run time, so
 * these fields hold whatever arrived.
 */
export interface CommandSuggestion {
  /**
   * Kept as received, with outer spaces and possible control characters. The check and the preview
   * use this raw text; trimming happens on insertion.
   */
  command: string;
  explanation: string;
  risk: string;
  /**
   * Displayed only when the risk is something other than 'ok'.
   */
  riskReason: string | null;
  destination: string | null;
  /**
   * The categories are turned into lines only while `flagged` is true.
   */
  guard: { flagged: boolean; categories: string[] };
}

export interface OutputExplanation {
  explanation: string;
  nextStep: string;
  /**
   * Null or an empty string leaves out the whole command section of the panel.
   */
  command: string | null;
  /**
   * Null is read as 'block', both in the insert check and in the panel.
   */
  risk: string | null;
  riskReason: string | null;
  destination: string | null;
  /**
   * The service's own count of the selection. explainTruncationNote compares it with the page's
   * count and reports the larger one.
   */
  selectionChars: number;
  sentChars: number;
  truncated: boolean;
  flagged: boolean;
}

// ---- find ----

export function isValidQuery(query: string, regex: boolean): boolean {
  // A plain search takes the text literally, so no query can be malformed.
  if (!regex) return true;
  try {
    // Built only for its side effect: the constructor throws on a malformed pattern such as '(',
    // and the catch turns that into false.
    new RegExp(query);
    return true;
  } catch {
    return false;
  }
}

/**
 * The order of the tests matters: an empty query says nothing, and an invalid pattern is named
 * before the report is looked at, since the report may belong to an earlier query.
 */
export function findStatus(query: string, valid: boolean, report: { index: number; count: number } | null): string {
  if (!query) return '';
  if (!valid) return 'Invalid pattern';
  if (!report || report.count === 0) return 'No matches';
  // The search addon reports index -1 when there are more matches than it tracks, so the count is
  // a lower bound: -1 with 1000 reads '1000+ matches'.
  if (report.index < 0) return `${report.count}+ matches`;
  return `${report.index + 1} of ${report.count}`;
}

// One search per widget, loaded when its find bar first opens: the search's code comes with the
// page's later parts, not with its first screen.
const searches = new WeakMap<Terminal, SearchAddon>();

/**
 * Returns the same addon each time the find bar opens on a terminal, so it is loaded once per
 * terminal. The weak map does not keep a discarded terminal alive.
 */
function searchOf(terminal: Terminal): SearchAddon {
  let search = searches.get(terminal);
  if (!search) {
    search = new SearchAddon();
    terminal.loadAddon(search);
    searches.set(terminal, search);
  }
  return search;
}

/**
 * Typing or changing an option searches at once through an effect, while Enter and the buttons
 * step through the matches. The counts come back through the addon's event into `report`, not from
 * the calls themselves.
 */
export function FindBar({
  terminal,
  decorations,
  focus,
  onClose,
}: {
  terminal: Terminal;
  decorations: SearchDecorations;
  focus: number;
  onClose: () => void;
}) {
  // Runs on every render, which is harmless to the effects because the cached addon keeps its
  // identity for as long as the terminal stays the same.
  const search = searchOf(terminal);
  const [query, setQuery] = useState('');
  const [matchCase, setMatchCase] = useState(false);
  const [regex, setRegex] = useState(false);
  const [report, setReport] = useState<{ index: number; count: number } | null>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const valid = isValidQuery(query, regex);
  const usable = query !== '' && valid;

  // A changed `focus` number brings the cursor back to an already open bar and selects the old
  // query, so typing replaces it.
  useEffect(() => {
    fieldRef.current?.focus();
    fieldRef.current?.select();
  }, [focus]);
  useEffect(() => {
    // The addon fires this event only for searches made with decorations, which is why `options`
    // carries them in each call.
    const off = search.onDidChangeResults((r) => setReport({ index: r.resultIndex, count: r.resultCount }));
    // Removes the listener and the highlights when the bar closes or moves to another terminal;
    // otherwise the marks would stay in the scrollback.
    return () => {
      off.dispose();
      search.clearDecorations();
    };
  }, [search]);

  const options = { caseSensitive: matchCase, regex, decorations };
  // `options` is a new object on each render, so it is left out of the dependencies. Listing it
  // would repeat the search after every report, and each report renders again.
  useEffect(() => {
    // An emptied or broken query must not leave the highlights and count of the previous one
    // behind.
    if (!usable) {
      search.clearDecorations();
      setReport(null);
      return;
    }
    // With `incremental` the current match is extended while it still fits the longer query, so
    // typing does not jump ahead a match per letter.
    search.findNext(query, { ...options, incremental: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [query, matchCase, regex, usable, search]);

  // The guard repeats what the disabled buttons do, because Enter in the field calls this function
  // directly.
  const next = () => usable && search.findNext(query, options);
  const previous = () => usable && search.findPrevious(query, options);

  return (
    <div className="ht-find" role="search" aria-label={FIND_TEXTS.region} onKeyDown={closesOnEscape(onClose)}>
      <input
        ref={fieldRef}
        aria-label={FIND_TEXTS.region}
        placeholder={FIND_TEXTS.placeholder}
        spellCheck={false}
        aria-invalid={!valid || undefined}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          // Keeps Enter from its default action; Shift reverses the direction.
          event.preventDefault();
          if (event.shiftKey) previous();
          else next();
        }}
      />
      <span role="status" aria-live="polite" className={valid ? undefined : 'ht-warning-text'}>
        {findStatus(query, valid, report)}
      </span>
      <button type="button" disabled={!usable} onClick={previous}>
        {FIND_TEXTS.previous}
      </button>
      <button type="button" disabled={!usable} onClick={next}>
        {FIND_TEXTS.next}
      </button>
      <label>
        <input type="checkbox" checked={matchCase} onChange={(event) => setMatchCase(event.target.checked)} /> {FIND_TEXTS.matchCase}
      </label>
      <label>
        <input type="checkbox" checked={regex} onChange={(event) => setRegex(event.target.checked)} /> {FIND_TEXTS.regex}
      </label>
      <button type="button" aria-label={FIND_TEXTS.closeFind} onClick={onClose}>
        {FIND_TEXTS.close}
      </button>
    </div>
  );
}

// ---- ask ----

export function askRefusalText(refusal: Refusal): string {
  // Codes are tested before kinds because a refusal can carry both: kind 'api' with code
  // 'ai_disabled' must give the unavailable text, not the raw message.
  if (refusal.code === 'ai_disabled') return ASK_UNAVAILABLE_TEXT;
  if (refusal.code === 'ai_failed') return 'The model did not answer this time. Try again in a moment.';
  if (refusal.kind === 'auth') return 'Sign in to ask for a command.';
  if (refusal.kind === 'network') return 'The server could not be reached, so the request was not answered.';
  return refusal.message;
}

/**
 * Known lines keep the order of their first appearance and occur once. Unknown names only set a
 * flag, so ['injection', 'injection', 'foo', 'bar'] gives two lines.
 */
export function guardNotes(categories: readonly string[]): string[] {
  const lines: string[] = [];
  let other = false;
  for (const category of categories) {
    const known = AI_GUARD_TEXTS[category];
    // The own-property test is needed because a name such as 'constructor' finds an inherited
    // function on the table, which would otherwise be pushed as if it were a text.
    if (known === undefined || !Object.prototype.hasOwnProperty.call(AI_GUARD_TEXTS, category)) other = true;
    else if (!lines.includes(known)) lines.push(known);
  }
  // Added after the loop so the general line follows the specific ones wherever the unknown
  // category stood.
  if (other) lines.push(GUARD_OTHER_TEXT);
  return lines;
}

/** Why an ask suggestion cannot be placed at the prompt, or nothing. The command is tested as received. */
export function askInsertBlock(suggestion: CommandSuggestion, live: boolean): string | undefined {
  // With no command there is nothing to give a reason for. Callers must check for a blank command
  // themselves, as `insertable` does with `hasCommand`.
  if (!suggestion.command.trim()) return undefined;
  if (suggestion.risk === 'block') return 'This command is classed as blocked, so it cannot be inserted.';
  // Tested without trimming, so 'ls -la\n' is refused here although the inserted text would have
  // lost its line feed.
  if (hasControlChars(suggestion.command)) return 'This suggestion contains control characters, so it cannot be inserted.';
  // Comes last, so a command that is blocked or holds control characters shows that lasting reason
  // even while the session is closed.
  if (!live) return 'The session is not open, so the command cannot be placed yet.';
  return undefined;
}

/**
 * A suggestion exists only in the 'answer' phase, so starting a new question takes the old
 * suggestion, and its Insert button, off the screen.
 */
type AskState =
  { phase: 'idle' } | { phase: 'asking' } | { phase: 'answer'; suggestion: CommandSuggestion } | { phase: 'refused'; message: string };

function destinationChip(destination: string | null) {
  if (destination === 'lan') return <span className="ht-chip is-info">On your network</span>;
  if (destination === 'cloud') return <span className="ht-chip is-info">Cloud</span>;
  return <span className="ht-chip">Source not stated by the server</span>;
}

export interface AskCommandPanelProps {
  focus: number;
  live: boolean;
  /**
   * Returns whether the command was placed; the panel closes on true and stays open on false.
   */
  onInsert: (command: string) => boolean;
  onClose: () => void;
}

/**
 * A question goes from the field through ask() to the bridge, and its answer becomes `state`.
 * Everything shown about a suggestion, and whether it can be inserted, is derived from that state
 * and `live` on each render, so a session that closes disables Insert at once.
 */
export function AskCommandPanel({ focus, live, onInsert, onClose }: AskCommandPanelProps) {
  const [description, setDescription] = useState('');
  // Null until the status call succeeds. Apart from the `enabled` check on arrival it only chooses
  // the wording of the hint.
  const [status, setStatus] = useState<{ enabled: boolean; lanAvailable: boolean } | null>(null);
  // Set by the status answer or by a refusal, and not reset while the panel stays mounted.
  const [unavailable, setUnavailable] = useState(false);
  const [state, setState] = useState<AskState>({ phase: 'idle' });
  const counter = useRef(0);
  const alive = useRef(true);
  const fieldRef = useRef<HTMLInputElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const mac = isMacPage();

  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode in development runs the
    // cleanup and then the effect a second time, which would leave the flag false.
    alive.current = true;
    void ht.aiStatus().then(
      (answer) => {
        // A refused or failed status call changes nothing: the panel stays usable, and the
        // question itself will bring any refusal.
        if (!alive.current || !answer.ok) return;
        setStatus(answer.value);
        if (!answer.value.enabled) setUnavailable(true);
      },
      () => undefined,
    );
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // The field is disabled once AI is unavailable and cannot hold focus, so the Close button
    // takes it and Escape still reaches the dialog's key handler.
    if (unavailable) closeRef.current?.focus();
    else {
      fieldRef.current?.focus();
      fieldRef.current?.select();
    }
  }, [focus, unavailable]);

  const ask = () => {
    const prompt = description.trim();
    // Enter in the field does not pass through the disabled Ask button, so the same conditions are
    // tested here. One question runs at a time.
    if (!prompt || unavailable || state.phase === 'asking') return;
    // Numbers the question, so that a callback can tell whether it still belongs to the latest
    // one.
    const tag = ++counter.current;
    setState({ phase: 'asking' });
    void ht.aiSuggest(prompt).then(
      (answer) => {
        // Drops an answer that arrives after the panel closed or after a newer question.
        if (!alive.current || tag !== counter.current) return;
        if (answer.ok) setState({ phase: 'answer', suggestion: answer.value as unknown as CommandSuggestion });
        else {
          setState({ phase: 'refused', message: askRefusalText(answer.refusal) });
          // Makes the refusal last: the field and button are disabled and focus moves to Close
          // through the focus effect.
          if (answer.refusal.code === 'ai_disabled') setUnavailable(true);
        }
      },
      () =>
        alive.current &&
        tag === counter.current &&
        setState({ phase: 'refused', message: 'The server could not be reached, so the request was not answered.' }),
    );
  };

  const suggestion = state.phase === 'answer' ? state.suggestion : undefined;
  const hasCommand = !!suggestion && suggestion.command.trim() !== '';
  const block = suggestion ? askInsertBlock(suggestion, live) : undefined;
  // Both parts are needed, since askInsertBlock gives undefined for a blank command too.
  const insertable = hasCommand && block === undefined;
  const insert = () => {
    // The button and the keyboard shortcut both end here, so this check holds for either path.
    if (!suggestion || !insertable) return;
    // Outer blanks are removed only now: '  ls -la  ' is placed as 'ls -la'. If onInsert returns
    // false the panel stays open with the suggestion intact.
    if (onInsert(suggestion.command.trim())) onClose();
  };

  // The first condition that holds decides the text. Unavailable precedes the refusal that caused
  // it, and a blank command is reported before any risk wording.
  const statusText = unavailable
    ? ASK_UNAVAILABLE_TEXT
    : state.phase === 'asking'
      ? 'Asking…'
      : state.phase === 'refused'
        ? state.message
        : suggestion && !hasCommand
          ? 'The model did not return a command. Try describing it another way.'
          : suggestion?.risk === 'block'
            ? 'Suggestion blocked.'
            : suggestion?.risk === 'warn'
              ? 'Suggestion ready, with a warning.'
              : suggestion
                ? 'Suggestion ready.'
                : '';
  const notes = suggestion?.guard.flagged ? guardNotes(suggestion.guard.categories) : [];

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Stops the key from reaching handlers further out, so one Escape closes this panel and
      // nothing around it.
      event.stopPropagation();
      onClose();
    } else if (event.key === 'Enter' && (event.metaKey || event.ctrlKey) && insertable) {
      // Reached only for an insertable suggestion; otherwise the key press is left alone.
      event.preventDefault();
      insert();
    }
  };

  return (
    <div className="ht-overlay-panel ht-ask" role="dialog" aria-label="Ask for a command" onKeyDown={onKeyDown}>
      <div className="ht-tool-bar">
        <span aria-hidden="true">Ask</span>
        <input
          ref={fieldRef}
          aria-label="Describe the command you want"
          placeholder="Describe what you want, for example: show disk usage by folder"
          maxLength={2000}
          spellCheck={false}
          autoComplete="off"
          disabled={unavailable}
          value={description}
          onChange={(event) => setDescription(event.target.value)}
          onKeyDown={(event) => {
            // Plain Enter asks. With Ctrl or Command held the event bubbles up to the dialog's
            // handler, which inserts instead.
            if (event.key === 'Enter' && !event.metaKey && !event.ctrlKey) {
              event.preventDefault();
              ask();
            }
          }}
        />
        <button
          type="button"
          className="ht-primary"
          title="Ask (Enter)"
          disabled={unavailable || !description.trim() || state.phase === 'asking'}
          onClick={ask}
        >
          {state.phase === 'asking' ? 'Asking…' : 'Ask'}
        </button>
        <button ref={closeRef} type="button" title="Close (Escape)" aria-label="Close ask for a command" onClick={onClose}>
          Close
        </button>
      </div>
      <p role="status" aria-live="polite" className={unavailable || state.phase === 'refused' ? 'ht-warning-text' : undefined}>
        {statusText}
      </p>
      {suggestion && hasCommand ? (
        <div className="ht-ask-answer" role="region" aria-label="Suggested command">
          <div>
            <span className={`ht-chip ${RISK_CHIP_CLASSES[suggestion.risk] ?? 'is-danger'}`}>
              {RISK_LABELS[suggestion.risk] ?? RISK_LABELS.block}
            </span>
            {destinationChip(suggestion.destination)}
          </div>
          <CommandPreview text={suggestion.command} />
          {suggestion.explanation ? <p>{suggestion.explanation}</p> : null}
          {suggestion.guard.flagged ? (
            <div id="ask-guard-note" className="ht-notice is-warning">
              <p>This request looked like it could be unsafe. Check the command carefully before you run it.</p>
              {notes.map((line) => (
                <p key={line}>{line}</p>
              ))}
            </div>
          ) : null}
          {suggestion.risk !== 'ok' && suggestion.riskReason ? (
            <p className={suggestion.risk === 'block' ? 'ht-danger-text' : 'ht-warning-text'}>{suggestion.riskReason}</p>
          ) : null}
          {suggestion.risk === 'warn' && !block ? <p>Check this command carefully before you run it.</p> : null}
          <div className="ht-tool-actions">
            <span>{block ?? PLACED_TEXT}</span>
            {suggestion.risk === 'block' ? null : (
              <button
                type="button"
                className={suggestion.risk === 'warn' ? 'ht-warning' : 'ht-primary'}
                title={`Place the command at the prompt (${mac ? 'Command Enter' : 'Ctrl Enter'})`}
                disabled={!insertable}
                aria-describedby={suggestion.guard.flagged ? 'ask-guard-note' : undefined}
                onClick={insert}
              >
                {suggestion.risk === 'warn' ? 'Insert with warning' : 'Insert'}
              </button>
            )}
          </div>
        </div>
      ) : null}
      {!suggestion && !unavailable ? (
        <p className="ht-hint">
          {status?.enabled && !status.lanAvailable
            ? 'This organization answers with cloud AI. Secrets and personal data are filtered out of the request, and every call is audited.'
            : 'Answered by the model on your network unless cloud AI is turned on for this organization.'}{' '}
          Suggestions are never run for you.
        </p>
      ) : null}
    </div>
  );
}

// ---- explain ----

export function explainTruncationNote(
  answer: Pick<OutputExplanation, 'selectionChars' | 'sentChars' | 'truncated'>,
  pageChars: number,
): string | undefined {
  // The page and the service may count differently, so the larger number is used: 100,000 from the
  // service and 150,000 from the page report 150,000.
  const n = Math.max(answer.selectionChars, pageChars);
  // No note appears when the service did not truncate and the page counted no more than the
  // service, as with 300 and 300.
  if (!answer.truncated && n <= answer.selectionChars) return undefined;
  return `Only the last ${formatNumber(answer.sentChars)} of ${formatNumber(n)} selected characters were sent. The limit is ${formatNumber(EXPLAIN_MAX_CHARS)}.`;
}

/**
 * Just one phase holds at a time, and the answer exists only in 'ready'. An empty `detail` means
 * the panel shows its general failure text alone.
 */
export type ExplainState =
  | { phase: 'loading' }
  | { phase: 'ready'; answer: OutputExplanation }
  | { phase: 'unavailable' }
  | { phase: 'unusable' }
  | { phase: 'auth' }
  | { phase: 'error'; detail: string };

/**
 * ExplainPanel stores the result directly as its state. Only the 'error' phase offers a retry
 * button, so the choice of phase also decides whether the user can try again from the panel.
 */
export function classifyExplainRefusal(refusal: Refusal): ExplainState {
  if (refusal.code === 'ai_disabled') return { phase: 'unavailable' };
  if (refusal.code === 'selection_unusable') return { phase: 'unusable' };
  if (refusal.kind === 'auth') return { phase: 'auth' };
  if (refusal.code === 'ai_failed') return { phase: 'error', detail: '' };
  if (refusal.kind === 'network') return { phase: 'error', detail: 'The server could not be reached, so nothing was explained.' };
  return { phase: 'error', detail: refusal.message };
}

/** Why an explanation's command cannot be placed, or nothing. The command is tested trimmed. */
export function explainInsertBlock(answer: OutputExplanation, live: boolean): string | undefined {
  if (!answer.command) return undefined;
  // A missing risk level is treated as the strictest one, so an unrated command cannot be placed.
  const risk = answer.risk ?? 'block';
  if (risk === 'block') return 'This command is classed as blocked, so it cannot be inserted.';
  // Trimmed first, matching the text that is inserted: 'ls -la\n' passes, while 'cd /\nrm -rf *'
  // still holds a line feed and is refused.
  if (hasControlChars(answer.command.trim())) return 'This command contains control characters, so it cannot be inserted.';
  if (!live) return 'The session is not open, so the command cannot be placed.';
  return undefined;
}

/** Text for the clipboard: the trimmed command, withheld while it still holds a control character. */
export function copyableCommand(command: string): string | undefined {
  const trimmed = command.trim();
  // A blank command becomes undefined as well, so callers have one value to test for nothing to
  // copy.
  return trimmed && !hasControlChars(trimmed) ? trimmed : undefined;
}

export interface ExplainPanelProps {
  selection: string;
  /**
   * A new number asks again even when the selection is the same text, and moves focus to the
   * heading.
   */
  request: number;
  live: boolean;
  onInsert: (command: string) => boolean;
  onClose: () => void;
}

/**
 * The request is sent from an effect, not from a click: a change of selection, request number or
 * retry count starts it. The answer, its block reason, the text to copy and the truncation note
 * are all derived from `state` during render.
 */
export function ExplainPanel({ selection, request, live, onInsert, onClose }: ExplainPanelProps) {
  const [state, setState] = useState<ExplainState>({ phase: 'loading' });
  // Its value carries no meaning; raising it reruns the request effect with the same selection.
  const [retry, setRetry] = useState(0);
  const [copied, setCopied] = useState(false);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const tag = useRef(0);

  useEffect(() => {
    // Depends on `request` alone, so a retry does not move the focus.
    headingRef.current?.focus();
  }, [request]);
  useEffect(() => {
    // Marks this run as the current one. An answer is accepted only while the shared number still
    // equals `mine`.
    const mine = ++tag.current;
    setState({ phase: 'loading' });
    // Without this the 'Copied' message of the previous command would stand beside the new one.
    setCopied(false);
    void ht.aiExplain(selection).then(
      (answer) => {
        // When request 1 answers after request 2, the counter has moved on and the older text is
        // dropped.
        if (mine !== tag.current) return;
        setState(
          answer.ok ? { phase: 'ready', answer: answer.value as unknown as OutputExplanation } : classifyExplainRefusal(answer.refusal),
        );
      },
      () => mine === tag.current && setState({ phase: 'error', detail: 'The server could not be reached, so nothing was explained.' }),
    );
    const tags = tag;
    return () => {
      // Advancing the counter on cleanup also discards an answer that arrives after the panel is
      // unmounted, when no newer run would do so.
      tags.current++;
    };
  }, [selection, request, retry]);

  const answer = state.phase === 'ready' ? state.answer : undefined;
  const block = answer ? explainInsertBlock(answer, live) : undefined;
  // The same fallback as in explainInsertBlock, so the chip, the missing Insert button and the
  // block reason agree for a null risk.
  const risk = answer?.risk ?? 'block';
  // Depends on neither the risk nor an open session, so a command that cannot be inserted may
  // still be copied.
  const copyText = answer?.command ? copyableCommand(answer.command) : undefined;
  const note = answer ? explainTruncationNote(answer, selection.length) : undefined;

  return (
    <aside className="ht-explain" aria-labelledby="explain-title" onKeyDown={closesOnEscape(onClose)}>
      <ExplainHead id="explain-title" headingRef={headingRef} onClose={onClose} />
      <div className="ht-explain-body" aria-live="polite" aria-busy={state.phase === 'loading' || undefined}>
        {state.phase === 'loading' ? (
          <p>
            <span className="ht-spinner" aria-hidden="true" /> {EXPLAIN_TEXTS.loading}
          </p>
        ) : state.phase === 'unavailable' ? (
          <div className="ht-notice">
            <p className="ht-notice-title">{EXPLAIN_TEXTS.unavailableTitle}</p>
            <p>{EXPLAIN_TEXTS.unavailableBody}</p>
          </div>
        ) : state.phase === 'unusable' ? (
          <p>{EXPLAIN_TEXTS.unusable}</p>
        ) : state.phase === 'auth' ? (
          <p>Sign in to explain output.</p>
        ) : state.phase === 'error' ? (
          <div className="ht-notice is-danger" role="alert">
            <p className="ht-notice-title">{EXPLAIN_TEXTS.failed}</p>
            {state.detail ? <p>{state.detail}</p> : null}
            <button type="button" onClick={() => setRetry((n) => n + 1)}>
              {EXPLAIN_TEXTS.retry}
            </button>
          </div>
        ) : answer ? (
          <>
            {note ? <p className="ht-notice is-warning ht-explain-truncated">{note}</p> : null}
            {answer.explanation || answer.nextStep ? answer.explanation ? <p>{answer.explanation}</p> : null : <p>{EXPLAIN_TEXTS.empty}</p>}
            {answer.nextStep ? (
              <section>
                <h3>{EXPLAIN_TEXTS.nextStep}</h3>
                <p>{answer.nextStep}</p>
              </section>
            ) : null}
            {answer.command ? (
              <section>
                <h3>{EXPLAIN_TEXTS.command}</h3>
                <span className={`ht-chip ${RISK_CHIP_CLASSES[risk] ?? 'is-danger'}`}>{RISK_LABELS[risk] ?? RISK_LABELS.block}</span>
                <CommandPreview text={answer.command} />
                {risk !== 'ok' && answer.riskReason ? <p>{answer.riskReason}</p> : null}
                <div className="ht-tool-actions">
                  <span role="status">{copied ? EXPLAIN_TEXTS.copied : (block ?? PLACED_TEXT)}</span>
                  <button
                    type="button"
                    disabled={copyText === undefined}
                    onClick={() => {
                      // Ensures that the clipboard receives just the trimmed text that
                      // copyableCommand allowed.
                      if (copyText === undefined) return;
                      ht.clipboardWrite(copyText);
                      // Puts the 'Copied' text in place of the block reason or placement text
                      // until the next request resets it.
                      setCopied(true);
                    }}
                  >
                    {EXPLAIN_TEXTS.copy}
                  </button>
                  {risk === 'block' ? null : (
                    <button
                      type="button"
                      className={risk === 'warn' ? 'ht-warning' : 'ht-primary'}
                      title="Place the command at the prompt without running it"
                      disabled={block !== undefined}
                      onClick={() => {
                        // The trimmed command is the same text the check passed. The panel closes
                        // only if onInsert reports that it was placed.
                        if (block === undefined && answer.command && onInsert(answer.command.trim())) onClose();
                      }}
                    >
                      {risk === 'warn' ? 'Insert with warning' : 'Insert'}
                    </button>
                  )}
                </div>
              </section>
            ) : null}
            {answer.flagged ? <p>{EXPLAIN_TEXTS.flagged}</p> : null}
            <p className="ht-hint">
              {answer.destination === 'cloud'
                ? EXPLAIN_TEXTS.whereCloud
                : answer.destination === 'lan'
                  ? EXPLAIN_TEXTS.where
                  : 'The server did not say which AI answered.'}
            </p>
          </>
        ) : null}
      </div>
    </aside>
  );
}

// ---- the menu on a selection ----

export function selectionMenuPosition(x: number, y: number, width: number, height: number): { left: number; top: number } {
  // The outer maximum wins, so a very small window still gives 4: at width 200 the inner value is
  // at most -30. At width 1000 an x of 990 becomes 770.
  return { left: Math.max(4, Math.min(x, width - 230)), top: Math.max(4, Math.min(y, height - 80)) };
}

/**
 * Supplies only the label shown in the menu; the key handling has to use the same chords for it to
 * be true.
 */
export function explainChordText(mac: boolean): string {
  return mac ? 'Command Shift X' : 'Ctrl Shift Y';
}

/**
 * Opens at the given point, moved inside the window, and closes on Escape, Tab, a press outside or
 * loss of window focus. Choosing an item calls onExplain or onCopy without closing, so the caller
 * does that.
 */
export function SelectionMenu({
  x,
  y,
  onExplain,
  onCopy,
  onClose,
}: {
  x: number;
  y: number;
  onExplain: () => void;
  onCopy: () => void;
  onClose: () => void;
}) {
  const menuRef = useRef<HTMLDivElement>(null);
  const { left, top } = selectionMenuPosition(x, y, window.innerWidth, window.innerHeight);
  // The pane draws again every second while live; the menu takes focus once, when it opens.
  const closeRef = useRef(onClose);
  // Refreshed on each render so the listeners, registered once on mount, call the latest onClose
  // and not the first one.
  closeRef.current = onClose;
  useEffect(() => {
    menuRef.current?.querySelector<HTMLButtonElement>('button')?.focus();
    const outside = (event: MouseEvent) => {
      // A press inside the menu must not close it, or the item would be gone before its click
      // arrives.
      if (!menuRef.current?.contains(event.target as Node)) closeRef.current();
    };
    // Switching to another window produces no mouse press in this document, so it needs a listener
    // of its own.
    const blur = () => closeRef.current();
    // Listens in the capture phase, so an element below that stops the event from bubbling cannot
    // keep the menu open.
    document.addEventListener('mousedown', outside, true);
    window.addEventListener('blur', blur);
    return () => {
      // The capture flag has to match the one used when adding, or the listener would stay
      // registered.
      document.removeEventListener('mousedown', outside, true);
      window.removeEventListener('blur', blur);
    };
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = Array.from(menuRef.current?.querySelectorAll<HTMLButtonElement>('button') ?? []);
    // Gives -1 when focus is on none of the items; ArrowDown then starts at the first one.
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    let next: number | undefined;
    // Tab closes the menu instead of moving focus through the items, which is left to the arrow
    // keys, Home and End.
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      return onClose();
    }
    // The remainder wraps around the ends. With two items, down from index 1 gives 2 % 2 = 0, and
    // up from index 0 gives (0 - 1 + 2) % 2 = 1.
    if (event.key === 'ArrowDown') next = (at + 1) % items.length;
    else if (event.key === 'ArrowUp') next = (at - 1 + items.length) % items.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = items.length - 1;
    if (next !== undefined) {
      // Prevents scrolling by the handled keys; other keys keep their default action, so Enter
      // still presses the focused button.
      event.preventDefault();
      items[next]?.focus();
    }
  };
  return (
    <div
      ref={menuRef}
      className="ht-selection-menu"
      role="menu"
      aria-label={EXPLAIN_TEXTS.menu}
      style={{ left, top }}
      onKeyDown={onKeyDown}
    >
      <button type="button" role="menuitem" onClick={onExplain}>
        {EXPLAIN_TEXTS.actionLong} <span className="ht-hint">{explainChordText(isMacPage())}</span>
      </button>
      <button type="button" role="menuitem" onClick={onCopy}>
        {EXPLAIN_TEXTS.copySelection}
      </button>
    </div>
  );
}
