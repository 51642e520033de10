// Saved command snippets over a terminal: search, a full preview with who wrote it, insert at the
// prompt or run, and the forms that create, edit and delete them. The page never types a snippet
// itself: it names the snippet and the digest of what the user saw, and the main process sends it.
import './tools.css';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { Refusal } from '../../ipc-contract/result';
import { formatDateTime, isMacPage, UI_COPY } from '../workspace/copy';
import { RefusalDetail } from '../workspace/widgets/refusal-detail';
import { VaultChooser } from '../workspace/widgets/vault-chooser';
import { CommandPreview } from './command-preview';
import { closesOnEscape } from './escape';

/**
 * At run time readable checks only id, name, command and command_sha256; the other fields,
 * vault_id included, are as the answer gave them.
 */
export interface Snippet {
  id: string;
  name: string;
  command: string;
  vault_id: string;
  vault_name?: string;
  multiline?: boolean;
  can_edit?: boolean;
  can_delete?: boolean;
  command_sha256: string;
  created_by_name?: string;
  updated_by_name?: string;
  updated_at?: string;
  [field: string]: unknown;
}

/**
 * Insert leaves the command at the prompt without Enter, while run also presses Enter. A
 * multi-line snippet can only be run.
 */
export type SnippetMode = 'insert' | 'run';
/**
 * One value holds the open form, so creating, editing and deleting exclude each other. Edit and
 * delete carry the snippet picked when they were opened, so moving the highlight or reloading the
 * list does not change their target.
 */
type Editor = { kind: 'none' } | { kind: 'new' } | { kind: 'edit'; snippet: Snippet } | { kind: 'delete'; snippet: Snippet };

/**
 * Names the creator only when it differs from the last editor: created by A and updated by B gives
 * "Written by A. Last edited by B, …", while A for both gives just the second sentence. An editor
 * without a name reads as a removed account.
 */
export function snippetProvenance(snippet: Pick<Snippet, 'created_by_name' | 'updated_by_name' | 'updated_at'>): string {
  const editor = typeof snippet.updated_by_name === 'string' ? snippet.updated_by_name : 'a removed account';
  const time = formatDateTime(snippet.updated_at) ?? '';
  const writer =
    typeof snippet.created_by_name === 'string' && snippet.created_by_name !== snippet.updated_by_name
      ? `Written by ${snippet.created_by_name}. `
      : '';
  return `${writer}Last edited by ${editor}, ${time}.`;
}

/**
 * Matches the trimmed search, ignoring case, as one run of text in the name, the command or the
 * vault name. A blank search returns a copy of the whole list, in its order.
 */
export function filterSnippets(snippets: readonly Snippet[], search: string): Snippet[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...snippets];
  // The line feeds keep a match from spanning two fields: with the name "disk" and the command "df
  // -h", the search "kd" finds nothing.
  return snippets.filter((s) => `${s.name}\n${s.command}\n${s.vault_name ?? ''}`.toLowerCase().includes(needle));
}

/** The snippets of a list answer that carry what a use needs. */
function readable(list: unknown): Snippet[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (s): s is Snippet =>
      typeof s === 'object' &&
      s !== null &&
      typeof s.id === 'string' &&
      typeof s.name === 'string' &&
      typeof s.command === 'string' &&
      typeof s.command_sha256 === 'string',
  );
}

export interface SnippetPickerProps {
  /**
   * A change of this number moves the focus back to the search box and selects its text; the value
   * itself is not used.
   */
  focus: number;
  live: boolean;
  /**
   * Resolves to the reason when the use was refused, or to undefined when it went through; send
   * shows that text in the status line.
   */
  onUse: (snippet: Snippet, mode: SnippetMode) => Promise<string | undefined>;
  onClose: () => void;
}

export function SnippetPicker({ focus, live, onUse, onClose }: SnippetPickerProps) {
  // Null until the first list arrives, which lets the status line tell "Loading" from a list that
  // is really empty.
  const [list, setList] = useState<Snippet[] | null>(null);
  const [error, setError] = useState<string | undefined>();
  const [search, setSearch] = useState('');
  // An index into the filtered matches, not the full list. It can point past the end after a
  // reload shortens the list, so its readers clamp it.
  const [active, setActive] = useState(0);
  const [busy, setBusy] = useState(false);
  const [editor, setEditor] = useState<Editor>({ kind: 'none' });
  // A counter whose only use is to run the loading effect again when it goes up.
  const [reload, setReload] = useState(0);
  const searchRef = useRef<HTMLInputElement>(null);
  const alive = useRef(true);
  const mac = isMacPage();

  // Answers may come after the panel has closed, and alive lets them be dropped. It is set to true
  // here and not only in useRef, because React's strict mode runs the cleanup and then this effect
  // again on the same ref during development.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    void ht.snippets().then(
      (answer) => {
        if (!alive.current) return;
        // A refused use keeps its reason on show while the list reloads behind it.
        if (answer.ok) setList(readable(answer.value));
        else setError(answer.refusal.message);
      },
      () => undefined,
    );
  }, [reload]);

  // Selecting the old search as well lets the next keystroke replace it.
  useEffect(() => {
    searchRef.current?.focus();
    searchRef.current?.select();
  }, [focus]);

  const matches = useMemo(() => filterSnippets(list ?? [], search), [list, search]);
  // Clamps the highlight to the last match: an active index of 4 with two matches selects index 1.
  // It is undefined only when nothing matches, and then the buttons that act on a snippet are
  // disabled.
  const current = matches.length === 0 ? undefined : matches[Math.min(active, matches.length - 1)];

  // Insert, Run, Enter and a double click all come through here. The conditions repeat those of
  // the disabled buttons because the keyboard and the double click bypass them; a use that is not
  // allowed does nothing.
  const send = async (snippet: Snippet | undefined, mode: SnippetMode) => {
    if (!snippet || !live || busy || (mode === 'insert' && snippet.multiline === true)) return;
    setBusy(true);
    const failed = await onUse(snippet, mode);
    // The panel may have been closed while the use was under way, so no state is touched after
    // that.
    if (!alive.current) return;
    setBusy(false);
    if (failed) {
      setError(failed);
      // Someone may have changed it: show its current command.
      setReload((n) => n + 1);
    }
  };

  // Shared by the form and the delete confirmation after a success. It closes them, drops an old
  // error so that the count can show again, fetches the changed list, and returns the focus to the
  // search box, since the control that held it is going away.
  const editorDone = () => {
    setEditor({ kind: 'none' });
    setError(undefined);
    setReload((n) => n + 1);
    searchRef.current?.focus();
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // Clamps the old index before stepping, so a stale one does not swallow key presses. With
      // three matches, 7 becomes 2, then 3, and is held at 2; with no matches the result is 0.
      setActive((a) => Math.min(Math.min(a, matches.length - 1) + 1, Math.max(matches.length - 1, 0)));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      // Clamps first here too: with three matches a stale 7 becomes 2 and then 1, so the highlight
      // visibly moves on the first press. It stops at 0 and does not wrap round.
      setActive((a) => Math.max(Math.min(a, matches.length - 1) - 1, 0));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Plain Enter inserts; with Ctrl or Command it runs. On a multi-line snippet plain Enter has
      // no effect, because send turns that insert away.
      void send(current, event.metaKey || event.ctrlKey ? 'run' : 'insert');
    }
  };

  // The first case that applies wins: an error hides the count and even the loading text, and an
  // empty list is told apart from a search without matches.
  const status =
    error ??
    (list === null
      ? 'Loading snippets…'
      : list.length === 0
        ? 'No snippets yet. Choose New to save one.'
        : matches.length === 0
          ? 'No snippet matches'
          : `${matches.length} ${matches.length === 1 ? 'snippet' : 'snippets'}`);
  // The focus stays in the search box while the arrow keys move the highlight, so assistive
  // technology learns the highlighted row from this id. It must equal the id given to the list
  // item below.
  const activeId = current ? `snippet-option-${current.id}` : undefined;

  return (
    <div className="ht-overlay-panel ht-snippets" role="dialog" aria-label="Snippets" onKeyDown={closesOnEscape(onClose)}>
      <div className="ht-tool-bar">
        <input
          ref={searchRef}
          role="combobox"
          aria-expanded={matches.length > 0}
          aria-controls="snippet-list"
          aria-activedescendant={activeId}
          aria-label="Search snippets"
          placeholder="Search snippets"
          spellCheck={false}
          value={search}
          onChange={(event) => {
            setSearch(event.target.value);
            // A new search yields a new set of matches, so the highlight returns to the first one.
            setActive(0);
          }}
          onKeyDown={onSearchKey}
        />
        <span role="status" aria-live="polite" className={error ? 'ht-warning-text' : undefined}>
          {status}
        </span>
        <button
          type="button"
          disabled={!current || !live || current.multiline === true || busy}
          title={
            current?.multiline ? 'A multi-line snippet can only be run' : 'Place the command at the prompt without pressing Enter (Enter)'
          }
          onClick={() => void send(current, 'insert')}
        >
          Insert
        </button>
        <button
          type="button"
          disabled={!current || !live || busy}
          title={`Send the command and press Enter (${mac ? 'Command Enter' : 'Ctrl Enter'})`}
          onClick={() => void send(current, 'run')}
        >
          Run
        </button>
        <button type="button" onClick={() => setEditor({ kind: 'new' })}>
          {UI_COPY.snippetNew}
        </button>
        <button
          type="button"
          disabled={!current?.can_edit}
          title={current && !current.can_edit ? UI_COPY.snippetNoEdit : UI_COPY.snippetEditTitle}
          onClick={() => current && setEditor({ kind: 'edit', snippet: current })}
        >
          {UI_COPY.snippetEdit}
        </button>
        <button
          type="button"
          disabled={!current?.can_delete}
          title={current && !current.can_delete ? UI_COPY.snippetNoDelete : UI_COPY.snippetDeleteTitle}
          onClick={() => current && setEditor({ kind: 'delete', snippet: current })}
        >
          {UI_COPY.snippetDelete}
        </button>
        <button type="button" aria-label="Close snippets" onClick={onClose}>
          Close
        </button>
      </div>
      {editor.kind === 'new' || editor.kind === 'edit' ? (
        <SnippetForm
          key={editor.kind === 'edit' ? editor.snippet.id : 'new'}
          editor={editor}
          onDone={editorDone}
          onCancel={() => setEditor({ kind: 'none' })}
        />
      ) : editor.kind === 'delete' ? (
        <SnippetDeleteConfirm snippet={editor.snippet} onDone={editorDone} onCancel={() => setEditor({ kind: 'none' })} />
      ) : null}
      {!live ? <p className="ht-hint">The session is not open, so a snippet cannot be sent yet.</p> : null}
      {current ? (
        <div className="ht-snippet-selected" role="region" aria-label="Selected snippet">
          <p>
            <strong>{current.name}</strong>
            {current.vault_name ? ` in ${current.vault_name}. ` : '. '}
            {snippetProvenance(current)}
          </p>
          <CommandPreview text={current.command} keepLineFeeds />
        </div>
      ) : null}
      {matches.length > 0 ? (
        <ul id="snippet-list" role="listbox" aria-label="Snippets" className="ht-snippet-list">
          {matches.map((snippet, i) => {
            // Comparing by identity works because current is taken from this same matches array.
            const selected = snippet === current;
            // Each row shows only the first line, split at either kind of line ending; when the
            // snippet is flagged as multi-line, an ellipsis follows. The full text is in the
            // preview above the list.
            const firstLine = snippet.command.split(/\r?\n/)[0] ?? '';
            return (
              <li
                key={snippet.id}
                id={`snippet-option-${snippet.id}`}
                role="option"
                aria-selected={selected}
                className={selected ? 'is-active' : undefined}
                onMouseMove={() => setActive(i)}
                onClick={() => {
                  setActive(i);
                  // Clicking a row takes the focus out of the search box; giving it back keeps the
                  // arrow keys and Enter working on the row just chosen.
                  searchRef.current?.focus();
                }}
                onDoubleClick={() => void send(snippet, snippet.multiline ? 'run' : 'insert')}
              >
                <span className="ht-snippet-name">{snippet.name}</span>
                {snippet.vault_name ? <span className="ht-hint"> {snippet.vault_name}</span> : null}
                {snippet.multiline ? <span className="ht-chip">run only</span> : null}
                <code className="ht-mono ht-snippet-line">{snippet.multiline ? `${firstLine} …` : firstLine}</code>
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * Creates a snippet or edits an existing one. The fields take their starting values from the
 * snippet only on mount, so the picker gives the form a key made from the snippet's id; without
 * it, a switch to another snippet would keep the earlier text. A refusal leaves the form open with
 * what was typed.
 */
export function SnippetForm({
  editor,
  onDone,
  onCancel,
}: {
  editor: { kind: 'new' } | { kind: 'edit'; snippet: Snippet };
  onDone: () => void;
  onCancel: () => void;
}) {
  const editing = editor.kind === 'edit' ? editor.snippet : undefined;
  const [name, setName] = useState(editing?.name ?? '');
  const [command, setCommand] = useState(editing?.command ?? '');
  // Used only when creating; an edit sends the snippet's own vault_id, and the vault chooser is
  // not drawn then.
  const [vaultId, setVaultId] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | undefined>();
  const [refusal, setRefusal] = useState<Refusal | undefined>();
  const nameRef = useRef<HTMLInputElement>(null);
  // The empty dependency list puts the focus in the name field once, on mount, and not again while
  // the user types elsewhere.
  useEffect(() => nameRef.current?.focus(), []);

  const submit = async () => {
    // Trimming serves only this check: a name of nothing but spaces is turned down, yet a name
    // with spaces around it is sent as typed. The same goes for the command, which is checked
    // second, so one message shows at a time.
    if (!name.trim()) return setProblem('Give the snippet a name.');
    if (!command.trim()) return setProblem('Enter the command to save.');
    // Disables the fields and both buttons until the answer comes, so the same snippet is not
    // submitted twice.
    setBusy(true);
    setProblem(undefined);
    setRefusal(undefined);
    // An update passes null for a field the user left as it was: changing only the command from
    // "df" to "df -h" sends null for the name and "df -h" for the command. A create sends both
    // fields in full.
    const answer = editing
      ? await ht.snippetUpdate(
          editing.vault_id,
          editing.id,
          name !== editing.name ? name : null,
          command !== editing.command ? command : null,
        )
      : await ht.snippetCreate(vaultId, name, command);
    // Cleared before the answer is looked at, so after a refusal the fields can be edited and sent
    // again.
    setBusy(false);
    if (answer.ok) onDone();
    else setRefusal(answer.refusal);
  };

  return (
    <form
      className="ht-snippet-form"
      aria-label={editing ? UI_COPY.snippetEditAria : UI_COPY.snippetNewAria}
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would load a page in place of
        // this one.
        event.preventDefault();
        void submit();
      }}
    >
      <label>
        {UI_COPY.snippetName}
        <input
          ref={nameRef}
          value={name}
          disabled={busy}
          onChange={(event) => {
            setName(event.target.value);
            // Typing in either field clears the message about missing input, while a refusal stays
            // on show until the next submit.
            setProblem(undefined);
          }}
        />
      </label>
      <label>
        {UI_COPY.snippetCommand}
        <textarea
          className="ht-mono"
          rows={4}
          spellCheck={false}
          value={command}
          disabled={busy}
          onChange={(event) => {
            setCommand(event.target.value);
            setProblem(undefined);
          }}
        />
      </label>
      {editing ? null : <VaultChooser id="snippet-vault" value={vaultId} onChange={setVaultId} disabled={busy} />}
      {problem ? (
        <p className="ht-notice is-warning" role="alert">
          {problem}
        </p>
      ) : null}
      {refusal ? (
        <div className="ht-notice is-warning">
          <p>{refusal.message}</p>
          <RefusalDetail code={refusal.code} status={refusal.status} detail={refusal.detail} />
        </div>
      ) : null}
      <div className="ht-form-actions">
        <button type="submit" className="ht-primary" disabled={busy}>
          {busy ? UI_COPY.snippetSaving : UI_COPY.snippetSave}
        </button>
        <button type="button" disabled={busy} onClick={onCancel}>
          {UI_COPY.snippetCancel}
        </button>
      </div>
    </form>
  );
}

/**
 * Asks before deleting, and follows the form's pattern: busy disables both buttons during the
 * call, success goes to onDone, and a refusal is shown here with the buttons enabled again for
 * another try or a cancel.
 */
export function SnippetDeleteConfirm({ snippet, onDone, onCancel }: { snippet: Snippet; onDone: () => void; onCancel: () => void }) {
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | undefined>();
  const remove = async () => {
    setBusy(true);
    setRefusal(undefined);
    // Names the snippet by vault and id, taken from the one the dialog was opened with, not from
    // the row highlighted now.
    const answer = await ht.snippetDelete(snippet.vault_id, snippet.id);
    setBusy(false);
    if (answer.ok) onDone();
    else setRefusal(answer.refusal);
  };
  return (
    <div className="ht-snippet-delete" role="alertdialog" aria-label={UI_COPY.snippetDeleteAria}>
      <p>
        {UI_COPY.snippetDeleteLead} <strong>{snippet.name}</strong>
        {snippet.vault_name ? UI_COPY.snippetDeleteFrom(snippet.vault_name) : ''}
        {UI_COPY.snippetDeleteTail}
      </p>
      {refusal ? (
        <div className="ht-notice is-warning">
          <p>{refusal.message}</p>
          <RefusalDetail code={refusal.code} status={refusal.status} detail={refusal.detail} />
        </div>
      ) : null}
      <div className="ht-form-actions">
        <button type="button" className="ht-danger" disabled={busy} onClick={() => void remove()}>
          {busy ? UI_COPY.snippetDeleting : UI_COPY.snippetDeleteBtn}
        </button>
        <button type="button" disabled={busy} onClick={onCancel}>
          {UI_COPY.snippetCancel}
        </button>
      </div>
    </div>
  );
}
