// The import dialog: choose a config found on this computer or any file, review what the service
// parsed, add what the export lacks, and create the hosts in a vault. Parsed and typed passwords
// and group secrets live only in this dialog's state and go when it closes.
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { IpcResult, Refusal } from '../../ipc-contract/result';
import { MarkedText } from '../terminal/command-preview';
import { FSI, PDI, countOf } from '../workspace/copy';
import { afterFrame, ListBlocks, ModalDialog, NewVaultForm, RefusalDetail, RowMenu } from '../workspace/widgets/index';
import { CredentialSpecEditor } from './credential-entry';
import { refusalHeading } from './hosts-model';
import {
  BLANK_GROUP_CREDENTIAL,
  effectiveImportRow,
  importable,
  importCredentialGroups,
  importGroup,
  importGroupLabel,
  importSkipReason,
  protocolAddress,
  protocolLabel,
} from './import-model';
import type {
  CredentialGroup,
  GroupCredential,
  ImportCandidate,
  ImportCommitResult,
  ImportConnection,
  ImportNote,
  ImportProvider,
  ParsedImport,
  RowOverride,
} from './import-model';
import './import-dialog.css';

/**
 * Sentences that carry a count or a name are built where they are drawn, so only fixed wording is
 * kept here. The const assertion makes each entry a read-only literal, and a misspelled key fails
 * to compile.
 */
export const IMPORT_TEXTS = {
  title: 'Import connections',
  closeLabel: 'Close import',
  hint: 'Halvern reads the file on this computer and the server parses it. Eight formats are understood: OpenSSH, PuTTY, FileZilla, WinSCP, mRemoteNG, Termius, Cyberduck and MobaXterm.',
  scanning: 'Looking for config files on this computer…',
  found: 'Found on this computer',
  noneFound:
    'No connection config was found in the usual places on this computer. Choose one below — PuTTY keeps its sessions in the Windows registry and Termius in an encrypted store, so both need exporting from the app first.',
  sourceField: 'Source app for a file you choose',
  detect: 'Detect from the file',
  cancel: 'Cancel',
  choose: 'Choose a file…',
  reading: 'Reading…',
  chooseAnother: 'Choose another',
  noRows:
    'No connections were found in that file. If the format is right but the file is not, choose another; if the app is wrong, pick it explicitly and try again.',
  cannotBody:
    'Their export carries no password, and a Halvern connection points at a vault credential, so there is nothing to create without one. Add a credential to their group below, or enter a username and password on a row. Those rows are not in the count on the Import button.',
  addCredentials: 'Add credentials',
  addCredential: 'Add credential',
  change: 'Change',
  removeCredential: 'Remove credential',
  vaultField: 'Seal the passwords into',
  vaultsReading: 'Reading your vaults…',
  noVaultOption: 'No vault to import into',
  selectVault: 'Select a vault…',
  noVaultHeading: 'There is no vault to import into',
  noVaultBody:
    'Each imported host has its password sealed into a vault credential, so a vault has to exist first. Nothing has been imported and the file is untouched on disk.',
  importing: 'Importing…',
  noPassword: 'Will not import: this export carries no password. Enter a username and password to import it.',
  noCredentialChip: 'No credential',
  hasPasswordChip: 'Has a password',
  groupCredentialChip: 'Group credential',
  groupUser: 'Username, used where a host has none',
  nothingImported: 'Nothing was imported.',
  done: 'Done',
  notEverything: 'Not everything was read',
  fileUnreadable: 'That file could not be read',
  tryAgain: 'Try again',
  boundHeading: 'Credentials now limited to these hosts',
  needsHeading: 'Needs a credential binding',
  needsClosing: "Only a vault editor can add the host to the credential's destinations.",
} as const;

export const NO_PASSWORD_IMPORT_TEXT = IMPORT_TEXTS.noPassword;

/**
 * Stands in for the answer when the call itself fails. It has no code or status, and its network
 * kind makes ImportRefusal draw a warning rather than a danger notice.
 */
const UNREACHABLE: Refusal = { kind: 'network', message: 'This app could not reach its main process, so nothing was done.' };

/**
 * Turns a thrown or rejected call into an ordinary refusal, so callers need only test ok and never
 * catch. It takes a function, not a promise, so that an error thrown before the promise exists is
 * caught here too.
 */
async function ask<T>(call: () => Promise<IpcResult<T>>): Promise<IpcResult<T>> {
  try {
    // The await has to stay: returning the bare promise would leave the try block before a
    // rejection arrives, and the catch would never see it.
    return await call();
  } catch {
    return { ok: false, refusal: UNREACHABLE };
  }
}

// ---- small parts ----

export function ImportRefusal({ refusal, onRetry }: { refusal: Refusal; onRetry?: () => void }) {
  // This one code outranks the refusal's kind: it picks its own heading and the milder style,
  // whatever kind came with it.
  const unreadable = refusal.code === 'file_unreadable';
  const heading = unreadable
    ? IMPORT_TEXTS.fileUnreadable
    : refusalHeading(refusal.kind, { auth: 'Sign in to import connections', policy: 'Not allowed' });
  // A failed connection or an unreadable file is drawn as a warning, and every other refusal as a
  // danger notice. The retry button further down has its own rule: it needs an onRetry and is held
  // back for the auth kind.
  const warning = refusal.kind === 'network' || unreadable;
  return (
    <div className={warning ? 'ht-notice ht-warning' : 'ht-notice ht-danger'} role="alert">
      <h3>{heading}</h3>
      <p>{refusal.message}</p>
      <RefusalDetail code={refusal.code} status={refusal.status} detail={refusal.detail} />
      {onRetry && refusal.kind !== 'auth' ? (
        <button type="button" onClick={onRetry}>
          {IMPORT_TEXTS.tryAgain}
        </button>
      ) : null}
    </div>
  );
}

/** Lines of the review in contained blocks; a line is about 1.5em high. */
/** Lines of a result list drawn in the result's first frame: more than the dialog shows below its first sentences. */
const RESULT_FIRST_LINES = 40;
/** Lines of a result list, each made only once its block is drawn. */
const lineBlocks = <T,>(items: readonly T[], line: (item: T, index: number) => ReactElement) => (
  <ListBlocks
    rows={{ count: items.length, row: (i) => line(items[i]!, i) }}
    className="ht-import-block"
    rowHeight={1.5}
    unit="em"
    first={RESULT_FIRST_LINES}
  />
);

/** A name from the file or the service inside a sentence: isolated, its hidden characters marked. */
function Named({ text }: { text: unknown }) {
  // FSI opens a directional isolate and PDI closes it, so a right-to-left name cannot reorder the
  // words around it. The two must stay paired. A null or undefined text becomes an empty string
  // rather than the word "null".
  return (
    <>
      {FSI}
      <MarkedText text={String(text ?? '')} />
      {PDI}
    </>
  );
}

/** Names, paths and addresses from the file or the service, with hidden characters marked. */
function Code({ text }: { text: unknown }) {
  // The direction is fixed to left-to-right so that the parts of a path or host and port keep
  // their order even beside right-to-left text.
  return (
    <code dir="ltr">
      <MarkedText text={String(text ?? '')} />
    </code>
  );
}

/**
 * Splits the notes in two: files that were read along with the config go into a closed details
 * element, and everything else into a visible warning. A kind this function does not know
 * therefore shows up as a warning instead of vanishing.
 */
export function ImportNotes({ notes }: { notes: readonly ImportNote[] }) {
  if (notes.length === 0) return null;
  const included = notes.filter((note) => note.kind === 'included');
  const others = notes.filter((note) => note.kind !== 'included');
  return (
    <>
      {included.length > 0 ? (
        <details className="ht-import-included">
          <summary>{`Also read ${countOf(included.length, 'file')} this config includes`}</summary>
          <ul>
            {included.map((note, i) => (
              <li key={i}>
                <Code text={note.subject} /> {note.detail}
              </li>
            ))}
          </ul>
        </details>
      ) : null}
      {others.length > 0 ? (
        <div className="ht-notice ht-warning" role="status">
          <h3>{IMPORT_TEXTS.notEverything}</h3>
          <ul>
            {others.map((note, i) => (
              <li key={i}>
                <Code text={note.subject} />
                {' — '}
                {note.detail}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </>
  );
}

/**
 * The two lists are independent, and either may be shown alone. Bound entries are grouped by
 * credential, each with its own list of addresses, while the hosts still waiting for a binding
 * form one flat list. Long lists go through lineBlocks, so a line is made only when its block is
 * drawn.
 */
export function CredentialBindingReport({
  bound,
  needs,
}: {
  bound: ImportCommitResult['boundDestinations'];
  needs: ImportCommitResult['needsBinding'];
}) {
  if (bound.length === 0 && needs.length === 0) return null;
  return (
    <>
      {bound.length > 0 ? (
        <section className="ht-import-report">
          <h3>{IMPORT_TEXTS.boundHeading}</h3>
          {bound.map((entry) => (
            <div key={entry.credential_id}>
              <p>
                <Named text={entry.credential} />
                {` is now limited to these ${countOf(entry.destinations.length, 'host')}:`}
              </p>
              <ul>
                {lineBlocks(entry.destinations, (d, i) => (
                  <li key={i} role="listitem">
                    <Code text={protocolAddress(d)} />
                  </li>
                ))}
              </ul>
            </div>
          ))}
        </section>
      ) : null}
      {needs.length > 0 ? (
        <section className="ht-import-report">
          <h3>{IMPORT_TEXTS.needsHeading}</h3>
          <p>{`${countOf(needs.length, 'host')} will be refused until a vault editor adds ${needs.length === 1 ? 'it' : 'them'} to the credential.`}</p>
          <ul>
            {lineBlocks(needs, (need, i) => (
              <li key={i} role="listitem">
                <Named text={need.name} />
                {' ('}
                <MarkedText text={protocolAddress(need)} />
                {') will be refused until a vault editor adds this host to the credential.'}
              </li>
            ))}
          </ul>
          <p>{IMPORT_TEXTS.needsClosing}</p>
        </section>
      ) : null}
    </>
  );
}

/**
 * The id is a prefix for the ids of the fields, so it must differ between forms on the page. The
 * count only words the heading and the button, and initial is read once, when the form mounts.
 */
export interface GroupCredentialFormProps {
  id: string;
  label: string;
  count: number;
  initial: GroupCredential;
  busy: boolean;
  onSave: (credential: GroupCredential) => void;
  onCancel: () => void;
}

/**
 * Edits stay in a local draft and reach the dialog only through onSave, so Cancel loses them
 * without touching an attached credential. A secret of nothing but spaces keeps the button
 * disabled, yet the secret is handed on exactly as typed, untrimmed.
 */
export function GroupCredentialForm({ id, label, count, initial, busy, onSave, onCancel }: GroupCredentialFormProps) {
  // The copy is made on the first render only, so a later change of initial does not overwrite
  // what is being typed. The username has its own input, which is why the editor's onChange puts
  // the draft's username back over the spec it receives.
  const [draft, setDraft] = useState<GroupCredential>(() => ({ ...initial }));
  const hosts = countOf(count, 'host');
  return (
    <div className="ht-import-group-form">
      <h4>
        {`One credential for the ${hosts} in `}
        <MarkedText text={label} />
      </h4>
      <label htmlFor={`${id}-user`}>{IMPORT_TEXTS.groupUser}</label>
      <input
        id={`${id}-user`}
        className="ht-mono"
        autoComplete="off"
        spellCheck={false}
        value={draft.username}
        disabled={busy}
        onChange={(event) => setDraft({ ...draft, username: event.target.value })}
      />
      <CredentialSpecEditor id={id} spec={draft} disabled={busy} onChange={(spec) => setDraft({ ...spec, username: draft.username })} />
      <div className="ht-dialog-foot">
        <button type="button" disabled={busy} onClick={onCancel}>
          {IMPORT_TEXTS.cancel}
        </button>
        <button type="button" className="ht-primary" disabled={busy || draft.secret.trim() === ''} onClick={() => onSave({ ...draft })}>
          {`Attach to ${hosts}`}
        </button>
      </div>
    </div>
  );
}

/**
 * The typed values come as separate strings rather than one object, so that memo can compare them
 * by value. Undefined means the field was never touched, and an empty string means it was typed
 * into and cleared; the row keeps its fields open in the second case.
 */
interface ImportRowProps {
  index: number;
  row: ImportConnection;
  typedUsername: string | undefined;
  typedPassword: string | undefined;
  folder: string;
  on: boolean;
  canImport: boolean;
  onToggle: (index: number) => void;
  onType: (index: number, field: 'username' | 'password', value: string) => void;
  onFolder: (index: number, value: string) => void;
}

/** One parsed row; it redraws only when its own props change, so typing stays quick on long files. */
export const ImportRow = memo(function ImportRow(props: ImportRowProps) {
  const { index, row, typedUsername, typedPassword, folder, on, canImport } = props;
  // Only touched fields are put on the override, so an untouched one is absent instead of present
  // with the value undefined.
  const typed: RowOverride = {};
  if (typedUsername !== undefined) typed.username = typedUsername;
  if (typedPassword !== undefined) typed.password = typedPassword;
  // The folder is left undefined because this result is used only for the username in the address
  // and for the password chip. The rows that are sent come from the dialog's own derived blocks.
  const effective = effectiveImportRow(row, typed, undefined);
  // Decides only between the two chips of an importable row: with a password of its own it says
  // so, and otherwise the row is shown as relying on its group's credential.
  const hasPassword = typeof effective.password === 'string' && effective.password !== '';
  const id = `import-row-${index}`;
  return (
    <li role="listitem" className={on ? 'ht-import-row' : 'ht-import-row is-off'}>
      <div className="ht-import-row-head">
        {/* No field of the review is kept with the page's history: the browser writes down every
            such field of the page a second after each change, and the review has thousands. */}
        <input id={id} type="checkbox" autoComplete="off" checked={on} disabled={!canImport} onChange={() => props.onToggle(index)} />
        <label htmlFor={id}>
          <MarkedText text={String(row.name ?? '')} /> <span className="ht-chip">{protocolLabel(row.protocol)}</span>{' '}
          {!canImport ? (
            <span className="ht-chip is-warning">{IMPORT_TEXTS.noCredentialChip}</span>
          ) : (
            <span className="ht-chip">{hasPassword ? IMPORT_TEXTS.hasPasswordChip : IMPORT_TEXTS.groupCredentialChip}</span>
          )}
        </label>
        <code dir="ltr" className="ht-import-address">
          <MarkedText text={`${effective.username ? `${effective.username}@` : ''}${row.host}:${row.port}`} />
        </code>
      </div>
      {/* Once typed into, the fields stay, so a password can be cleared again. */}
      {!canImport || typedUsername !== undefined || typedPassword !== undefined ? (
        <div className="ht-import-row-fill">
          {/* Kept, unseen, once the row can import: the row keeps its height, so the next click lands where it was aimed. */}
          <p className={canImport ? 'ht-muted ht-import-row-spacer' : 'ht-muted'} aria-hidden={canImport ? true : undefined}>
            {NO_PASSWORD_IMPORT_TEXT}
          </p>
          <input
            placeholder="username"
            aria-label={`Username for ${row.name}`}
            autoComplete="off"
            value={typedUsername ?? row.username ?? ''}
            onChange={(event) => props.onType(index, 'username', event.target.value)}
          />
          <input
            type="password"
            placeholder="password"
            aria-label={`Password for ${row.name}`}
            autoComplete="new-password"
            value={typedPassword ?? ''}
            onChange={(event) => props.onType(index, 'password', event.target.value)}
          />
        </div>
      ) : null}
      {on && row.protocol !== 'SFTP' ? (
        <input
          className="ht-mono"
          placeholder="remote base folder"
          aria-label={`Remote base folder for ${row.name}`}
          autoComplete="off"
          value={folder}
          onChange={(event) => props.onFolder(index, event.target.value)}
        />
      ) : null}
    </li>
  );
});

// Rows are drawn in blocks, each redrawn only when one of its own rows changes: a key typed into one
// row of a long file then costs one block, not every row.
const BLOCK = 200;
/** Blocks of the review taken away each frame once the result shows. */
const LEAVING_BLOCKS = 1;
/** A row's usual height, for the room a block not yet drawn takes. */
const ROW_HEIGHT = 34;
/**
 * Per-row values cut into blocks of BLOCK rows. The outer position is the block, but the inner key
 * is the row's full index, not its offset: with 200 rows a block, row 450 is found in blocks[2]
 * under the key 450. Holes and missing blocks mean nothing was entered there.
 */
type Blocks<T> = ReadonlyArray<Readonly<Record<number, T>> | undefined>;
/**
 * Gives undefined both when the block was never written and when the row has no entry in it.
 */
const blockGet = <T,>(blocks: Blocks<T>, index: number): T | undefined => blocks[Math.floor(index / BLOCK)]?.[index];
/**
 * Copies the outer array and the one block that changes, and leaves the other blocks the same
 * objects. ImportRowBlock's memo and the derived cache both compare by identity, so changing a
 * block in place would leave old values on screen.
 */
function blockSet<T>(blocks: Blocks<T>, index: number, value: T): Blocks<T> {
  const at = Math.floor(index / BLOCK);
  const next = blocks.slice();
  // Spreading an undefined block is allowed and gives an empty object, so the first entry needs no
  // special case. Writing row 450 into an empty list sets position 2 and leaves 0 and 1 as holes.
  next[at] = { ...blocks[at], [index]: value };
  return next;
}

/**
 * The first five fields are the inputs a block was derived from, kept so that the next render can
 * compare them by identity. The rest are the results, reused as long as all five inputs match.
 */
interface BlockDerived {
  rows: readonly ImportConnection[];
  typed: Readonly<Record<number, RowOverride>> | undefined;
  folders: Readonly<Record<number, string>> | undefined;
  credentials: Readonly<Record<string, GroupCredential>>;
  selected: ReadonlySet<number>;
  effective: ImportConnection[];
  groups: CredentialGroup[];
  /**
   * Strings rather than arrays, because memo compares strings by value: a block derived again with
   * the same outcome hands its rows equal props and is not redrawn.
   */
  canBits: string;
  onBits: string;
}

/** The blocks' groups as one list, in the order each group first appears. */
function mergeGroups(parts: ReadonlyArray<readonly CredentialGroup[]>): CredentialGroup[] {
  // A Map keeps its keys in the order they were first inserted, and that gives the result its
  // order.
  const merged = new Map<string, CredentialGroup>();
  for (const part of parts) {
    for (const entry of part) {
      const held = merged.get(entry.group);
      // The first entry of a group is copied, Set included, because the parts belong to cached
      // blocks. Adding to a cached entry would count again on each render: blocks with 3 and 2
      // hosts would give 5 the first time and 7 the next.
      if (!held) merged.set(entry.group, { group: entry.group, count: entry.count, usernames: new Set(entry.usernames) });
      else {
        held.count += entry.count;
        for (const name of entry.usernames) held.usernames.add(name);
      }
    }
  }
  return [...merged.values()];
}

/**
 * Compares character codes, 49 being the digit 1, so the string "1011" gives 3 and an empty string
 * gives 0.
 */
const countOnes = (bits: string) => {
  let n = 0;
  for (let i = 0; i < bits.length; i += 1) if (bits.charCodeAt(i) === 49) n += 1;
  return n;
};

/**
 * Two ways of indexing meet here: typed and folders are keyed by the row's full index, while the
 * two bit strings are read by the row's offset inside this block.
 */
interface RowBlockProps {
  start: number;
  rows: readonly ImportConnection[];
  typed: Readonly<Record<number, RowOverride>> | undefined;
  folders: Readonly<Record<number, string>> | undefined;
  /** One character per row: "1" when on. */
  onBits: string;
  /** One character per row: "1" when the row can import. */
  canBits: string;
  onToggle: (index: number) => void;
  onType: (index: number, field: 'username' | 'password', value: string) => void;
  onFolder: (index: number, value: string) => void;
}

// Each block is laid out, watched for view and taken away as one: a browser does that work per
// element, and per row it grows with the length of the file. The rows stay the list's items.
const ImportRowBlock = memo(function ImportRowBlock(props: RowBlockProps) {
  return (
    <li role="none" className="ht-import-block" style={{ containIntrinsicSize: `auto ${props.rows.length * ROW_HEIGHT}px` }}>
      <ul role="none">
        {props.rows.map((row, offset) => {
          // Back from the place in the block to the place in the whole file: offset 50 in the
          // block that starts at 400 is row 450. The callbacks, the typed values and the React key
          // use this index.
          const index = props.start + offset;
          return (
            <ImportRow
              key={index}
              index={index}
              row={row}
              typedUsername={props.typed?.[index]?.username}
              typedPassword={props.typed?.[index]?.password}
              folder={props.folders?.[index] ?? ''}
              on={props.onBits[offset] === '1'}
              canImport={props.canBits[offset] === '1'}
              onToggle={props.onToggle}
              onType={props.onType}
              onFolder={props.onFolder}
            />
          );
        })}
      </ul>
    </li>
  );
});

/**
 * Blocks and derived run in parallel and must have the same length, since each block reads its
 * bits from derived at the same position. Typed and folders may be shorter or have holes.
 */
interface ReviewRowsProps {
  blocks: ReadonlyArray<readonly ImportConnection[]>;
  derived: readonly BlockDerived[];
  typed: Blocks<RowOverride>;
  folders: Blocks<string>;
  busy: boolean;
  /** The result shows: the rows go. */
  leaving: boolean;
  onToggle: (index: number) => void;
  onType: (index: number, field: 'username' | 'password', value: string) => void;
  onFolder: (index: number, value: string) => void;
}

// One disabled fieldset, not a flag on every row: a commit then leaves thousands of rows untouched.
// Once the result shows, the rows stay as they were drawn, unseen and disabled, and leave a block a
// frame: taking thousands away at once would hold the result back by as long as drawing it.
function ReviewRows(props: ReviewRowsProps) {
  // Stays null until the first block has been taken away, and from then on holds how many blocks
  // remain.
  const [left, setLeft] = useState<number | null>(null);
  // The nullish operator matters: once left reaches 0 it must stay 0, where a plain "or" would
  // bring the full list back.
  const count = props.leaving ? (left ?? props.blocks.length) : props.blocks.length;
  // Each run takes away blocks for one frame, and the changed count then starts the next run. With
  // 450 rows there are 3 blocks, drawn as 3, 2, 1 and then none, where the chain ends. What
  // afterFrame returns serves as the effect's cleanup.
  useEffect(() => {
    if (!props.leaving || count === 0) return undefined;
    return afterFrame(() => setLeft(Math.max(0, count - LEAVING_BLOCKS)));
  }, [props.leaving, count]);
  // Covers both a file without rows and the end of the leaving, when the box itself goes as well.
  if (count === 0) return null;
  return (
    <div className={props.leaving ? 'ht-import-rows-box is-leaving' : 'ht-import-rows-box'} aria-hidden={props.leaving ? true : undefined}>
      <fieldset className="ht-import-rows-set" disabled={props.busy || props.leaving}>
        <ul className="ht-import-rows">
          {props.blocks.slice(0, count).map((block, b) => (
            <ImportRowBlock
              key={b}
              start={b * BLOCK}
              rows={block}
              typed={props.typed[b]}
              folders={props.folders[b]}
              onBits={props.derived[b]!.onBits}
              canBits={props.derived[b]!.canBits}
              onToggle={props.onToggle}
              onType={props.onType}
              onFolder={props.onFolder}
            />
          ))}
        </ul>
      </fieldset>
    </div>
  );
}

// ---- the dialog ----

export interface ImportDialogProps {
  onClose: () => void;
  /**
   * Called after a result that added or updated at least one host is on the page. The dialog stays
   * open then; closing is left to onClose.
   */
  onImported: () => void;
}

type Vault = { id: string; name: string };

/**
 * Shows one of three views: the choice of a source, the review once parsed is set, and the outcome
 * once result is set. The function read leads to the second and commit to the third. The review
 * can go back to the first view, but nothing clears a result, so another import needs a newly
 * opened dialog.
 */
export function ImportDialog({ onClose, onImported }: ImportDialogProps) {
  const [providers, setProviders] = useState<ImportProvider[]>([]);
  const [pickProvider, setPickProvider] = useState('');
  // Null while the scan is still running and an empty list when it found nothing; the source view
  // words the two differently.
  const [candidates, setCandidates] = useState<ImportCandidate[] | null>(null);
  // Null until a read succeeds, so a refusal on the first read leaves the select disabled and the
  // refusal box below it offers the retry.
  const [vaults, setVaults] = useState<Vault[] | null>(null);
  const [vaultRefusal, setVaultRefusal] = useState<Refusal | null>(null);
  // An empty string means no vault is chosen, and it keeps both the Import button and commit from
  // going ahead.
  const [vaultId, setVaultId] = useState('');
  const [parsed, setParsed] = useState<ParsedImport | null>(null);
  const [result, setResult] = useState<ImportCommitResult | null>(null);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds full row indexes, including rows that cannot import yet. Such a row counts as off while
  // it lacks a credential and turns on by itself once it gets one, unless the user has unticked
  // it.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [typed, setTyped] = useState<Blocks<RowOverride>>([]);
  const [folders, setFolders] = useState<Blocks<string>>([]);
  const [groupCredentials, setGroupCredentials] = useState<Readonly<Record<string, GroupCredential>>>({});
  const [openGroup, setOpenGroup] = useState<string | null>(null);
  // The group whose form just closed: focus goes back to its button, where the form stood. Left
  // to fall out of the dialog, it went to the first field, the vault at the end of the review, and
  // the review was scrolled down to it.
  const refocusGroup = useRef<number | null>(null);
  // The button is drawn only after the form has gone, so it can be looked up no earlier than this.
  // The ref is cleared afterwards, and opening a form leaves focus alone.
  useLayoutEffect(() => {
    if (openGroup !== null || refocusGroup.current === null) return;
    document.getElementById(`import-group-${refocusGroup.current}-open`)?.focus();
    refocusGroup.current = null;
  }, [openGroup]);
  // Answers may arrive after the dialog has closed; each handler checks this before it sets any
  // state.
  const alive = useRef(true);
  /** Set from the click that sends the rows until their answer, before the busy state is drawn. */
  const committing = useRef(false);
  const importButton = useRef<HTMLButtonElement>(null);
  const doneButton = useRef<HTMLButtonElement>(null);
  // Focus was on the review, which is gone. The result is read from its first line, so it opens at
  // the top, where the review left the body scrolled down to its Import button.
  useLayoutEffect(() => {
    const done = doneButton.current;
    if (!result || !done) return;
    // The focus call must not scroll by itself, since the button stands at the foot of the result;
    // the body is then moved to its top explicitly.
    done.focus({ preventScroll: true });
    const body = done.closest('.ht-dialog-body');
    if (body) body.scrollTop = 0;
  }, [result]);
  // Told once the result is on the page: the list of thousands the import may have added is then
  // read and drawn after it, not in the same go.
  const onImportedRef = useRef(onImported);
  // Holding the latest callback in a ref keeps it out of the effect's dependencies. Otherwise a
  // parent that passes a new function on each render would be told again about the same result.
  onImportedRef.current = onImported;
  useEffect(() => {
    if (result && (result.imported > 0 || result.updated > 0)) onImportedRef.current();
  }, [result]);

  // Runs on mount and again from the retry button of the vault refusal. It has no dependencies, so
  // its identity is stable and the mount effect that lists it does not run again on later renders.
  const readVaults = useCallback(() => {
    setVaultRefusal(null);
    void ask(() => ht.importVaults()).then((answer) => {
      if (!alive.current) return;
      if (!answer.ok) {
        setVaultRefusal(answer.refusal);
        return;
      }
      const list = answer.value.map((v) => ({ id: String(v.id), name: String(v.name) }));
      setVaults(list);
      // Preselects the first vault only if none is chosen; the updater form sees the current
      // choice even if it changed while the request was running.
      if (list.length > 0) setVaultId((chosen) => (chosen === '' ? list[0]!.id : chosen));
    });
  }, []);

  // Starts three independent requests, so a slow or failed one does not hold back the others.
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs in development; the flag would otherwise stay false.
    alive.current = true;
    void ask(() => ht.importProviders()).then((answer) => {
      // A refusal is dropped on purpose of display: the list stays empty, detection from the file
      // can still be picked, and providerLabel falls back to the bare id.
      if (alive.current && answer.ok) setProviders(answer.value.map((p) => ({ id: String(p.id), label: String(p.label) })));
    });
    // This call answers with a bare list, not an ok-or-refusal result, so it does not go through
    // ask. Starting from a resolved promise lets the catch take a synchronous throw as well, and a
    // failed scan then looks like one that found nothing.
    void Promise.resolve()
      .then(() => ht.importScanDefaults())
      .catch(() => [])
      .then((found) => {
        if (alive.current) setCandidates((Array.isArray(found) ? found : []) as unknown as ImportCandidate[]);
      });
    readVaults();
    return () => {
      alive.current = false;
    };
  }, [readVaults]);

  const providerLabel = (id: string) => providers.find((p) => p.id === id)?.label ?? id;

  // Serves both a found config and a file the user picks. Nothing of the current state is replaced
  // until an answer with a value has arrived; then the whole review is set up afresh.
  const read = async (source: { kind: 'candidate'; path: string } | { kind: 'pick'; provider?: string }) => {
    if (busy) return;
    setBusy(true);
    setRefusal(null);
    const answer = await ask(() => ht.importParseFile(source));
    if (!alive.current) return;
    // Cleared before the answer is looked at, so that each of the exits below leaves the buttons
    // usable.
    setBusy(false);
    if (!answer.ok) {
      setRefusal(answer.refusal);
      return;
    }
    // An ok answer may carry no value; the dialog then stays on the source view without a message.
    if (!answer.value) return;
    const file = answer.value as unknown as ParsedImport;
    const rows = Array.isArray(file.connections) ? file.connections : [];
    setParsed({
      ...file,
      connections: rows,
      warnings: Array.isArray(file.warnings) ? file.warnings : [],
      notes: Array.isArray(file.notes) ? file.notes : [],
    });
    // Ticks every row, whether it can import or not; the bits derived further down leave out those
    // that cannot.
    setSelected(new Set(rows.map((_row, i) => i)));
    // Folders named in the file are put into the editable state, so the user sees and changes them
    // like typed ones. Rows without a base path get no entry and show an empty field.
    let prefilled: Blocks<string> = [];
    rows.forEach((row, i) => {
      if (typeof row.base_path === 'string' && row.base_path !== '') prefilled = blockSet(prefilled, i, row.base_path);
    });
    setFolders(prefilled);
    // Typed values are keyed by row index and credentials by group name, and neither says which
    // file it belongs to. Kept over, a password typed for row 3 of the last file would land on row
    // 3 of this one.
    setTyped([]);
    setGroupCredentials({});
    setOpenGroup(null);
  };

  // Memoized because the fallback would otherwise be a new array on each render, and the blocks
  // cut from it would be rebuilt each time.
  const rows = useMemo(() => parsed?.connections ?? [], [parsed]);
  // Whether each row can import as the user changed it; the password typed counts, the folder not.
  const rowBlocks = useMemo(() => {
    // Cuts the rows into slices of BLOCK, so 450 rows give 200, 200 and 50. The slices keep their
    // identity until another file is read, and the derived cache relies on that.
    const out: ImportConnection[][] = [];
    for (let start = 0; start < rows.length; start += BLOCK) out.push(rows.slice(start, start + BLOCK));
    return out;
  }, [rows]);
  // What each block derives is kept until one of its own inputs changes.
  const derivedCache = useRef<BlockDerived[]>([]);
  // Runs on each render, but a block is worked out again only if one of its inputs is another
  // object. A key typed into row 450 replaces typed[2] alone, so only the third block is derived;
  // a toggle or a changed group credential replaces an input shared by all blocks.
  const derived = rowBlocks.map((block, b) => {
    const held = derivedCache.current[b];
    if (
      held &&
      held.rows === block &&
      held.typed === typed[b] &&
      held.folders === folders[b] &&
      held.credentials === groupCredentials &&
      held.selected === selected
    ) {
      return held;
    }
    const start = b * BLOCK;
    // Offsets are turned into full indexes before the lookup, as typed and folders are keyed that
    // way. The result holds each row as it would be sent, with the user's changes applied.
    const effective = block.map((row, offset) => effectiveImportRow(row, typed[b]?.[start + offset], folders[b]?.[start + offset]));
    const can = effective.map((row) => importable(row, groupCredentials[importGroup(row)]));
    let canBits = '';
    let onBits = '';
    can.forEach((ok, offset) => {
      canBits += ok ? '1' : '0';
      // On means ticked and importable together, so a row without a usable credential is never
      // counted or sent, even though its index stays in the selection.
      onBits += ok && selected.has(start + offset) ? '1' : '0';
    });
    // Built from the changed rows, not the parsed ones, so what is typed into a row is taken into
    // account. These are the groups of one block only; mergeGroups adds them up across blocks.
    const groups = importCredentialGroups(effective, groupCredentials);
    return {
      rows: block,
      typed: typed[b],
      folders: folders[b],
      credentials: groupCredentials,
      selected,
      effective,
      groups,
      canBits,
      onBits,
    };
  });
  // The whole list is replaced, so entries of an earlier, longer file do not linger. The next
  // render compares its inputs with this one.
  derivedCache.current = derived;
  const groups = mergeGroups(derived.map((d) => d.groups));
  const onCount = derived.reduce((n, d) => n + countOnes(d.onBits), 0);
  // Counts rows that lack a usable credential, ticked or not: 450 rows with 440 ones in their bits
  // leave 10.
  const cannotCount = rows.length - derived.reduce((n, d) => n + countOnes(d.canBits), 0);
  // A function, so that the rows are gathered only when commit asks for them, not on each render.
  // They come in file order with typed credentials and folders already in place.
  const rowsToImport = () => derived.flatMap((d) => d.effective.filter((_row, offset) => d.onBits[offset] === '1'));

  // The updater form needs nothing from the render, so this callback keeps its identity and
  // memoized rows are not redrawn for it. A new Set is needed because React and the derived cache
  // notice a change only by identity.
  const onToggle = useCallback((index: number) => {
    setSelected((now) => {
      const next = new Set(now);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });
  }, []);
  // Merges the field into what the row already holds, so typing a password keeps a username typed
  // before it.
  const onType = useCallback((index: number, field: 'username' | 'password', value: string) => {
    setTyped((now) => blockSet(now, index, { ...blockGet(now, index), [field]: value }));
  }, []);
  // An emptied field is stored as an empty string, which is distinct from a row whose folder was
  // never set.
  const onFolder = useCallback((index: number, value: string) => {
    setFolders((now) => blockSet(now, index, value));
  }, []);

  // Sends the ticked, importable rows with the group credentials. The order matters: the guard is
  // set first, focus is moved, the request is started, and only then is the busy state scheduled.
  const commit = async () => {
    const toImport = rowsToImport();
    // The busy state is drawn late, so it cannot stop a quick second click by itself; the
    // committing ref changes at once and does.
    if (busy || committing.current || !parsed || vaultId === '' || toImport.length === 0) return;
    committing.current = true;
    // The Import button is about to be disabled: focus waits on the dialog itself, rather than
    // falling out and being searched for among thousands of disabled rows.
    const button = importButton.current;
    if (button && document.activeElement === button) button.closest<HTMLElement>('[role="dialog"]')?.focus({ preventScroll: true });
    // The promise is held, not awaited, so the state changes below can be scheduled while the
    // request runs.
    const asked = ask(() => ht.importCommit(vaultId, toImport as never, { ...groupCredentials }, parsed.provider));
    // Drawn in a later task, once the request is on its way: disabling thousands of rows takes
    // longer than sending them, and the request would otherwise wait for it.
    startTransition(() => {
      setBusy(true);
      setRefusal(null);
    });
    const answer = await asked;
    if (!alive.current) return;
    // Both flags are cleared whatever the answer, so after a refusal the review is usable again
    // with its ticks and typed values intact.
    committing.current = false;
    setBusy(false);
    if (!answer.ok) {
      setRefusal(answer.refusal);
      return;
    }
    // The cast checks nothing at run time, so each field is made sound by hand: a count that is
    // missing or not a number becomes 0, and a list that is not an array becomes empty. The
    // optional privateTargets is left out unless it is an array.
    const value = answer.value as unknown as ImportCommitResult;
    const done: ImportCommitResult = {
      imported: Number(value.imported) || 0,
      updated: Number(value.updated) || 0,
      skipped: Array.isArray(value.skipped) ? value.skipped : [],
      needsBinding: Array.isArray(value.needsBinding) ? value.needsBinding : [],
      boundDestinations: Array.isArray(value.boundDestinations) ? value.boundDestinations : [],
      ...(Array.isArray(value.privateTargets) ? { privateTargets: value.privateTargets } : {}),
    };
    setResult(done);
  };

  // Used in both the review and the result view. The key lets React match it although it stands at
  // another position there; without it all rows would be unmounted and built again just as the
  // result appears.
  const reviewRows = (
    <ReviewRows
      key="import-rows"
      blocks={rowBlocks}
      derived={derived}
      typed={typed}
      folders={folders}
      busy={busy}
      leaving={result !== null}
      onToggle={onToggle}
      onType={onType}
      onFolder={onFolder}
    />
  );

  // Trying again here only removes the notice. The request is not repeated, and the user starts it
  // anew with the view's own button.
  const refusalBox = refusal ? <ImportRefusal refusal={refusal} onRetry={() => setRefusal(null)} /> : null;

  let body;
  // Tested before parsed, which is still set after a commit because the leaving rows are drawn
  // from it.
  if (result) {
    const skipped = result.skipped;
    // The three outcomes together make up what was sent: 5 imported, 1 updated and 2 skipped read
    // as "2 of the 8 selected".
    const total = skipped.length + result.imported + result.updated;
    body = (
      <>
        {refusalBox}
        <p>
          {result.imported > 0
            ? `${result.imported} host${result.imported === 1 ? ' is' : 's are'} ready to connect.`
            : IMPORT_TEXTS.nothingImported}
          {result.updated > 0 ? ` Updated the remote folder on ${result.updated} existing one${result.updated === 1 ? '' : 's'}.` : ''}
        </p>
        {skipped.length > 0 ? (
          <>
            <p>{`${skipped.length} of the ${total} selected did not import:`}</p>
            <ul className="ht-import-skipped">
              {lineBlocks(skipped, (entry, i) => (
                <li key={i} role="listitem">
                  <Code text={entry.name} />
                  {' — '}
                  {importSkipReason(entry.reason)}
                </li>
              ))}
            </ul>
          </>
        ) : null}
        {result.privateTargets && result.privateTargets.length > 0 ? (
          <ul className="ht-import-private">
            {lineBlocks(result.privateTargets, (entry, i) => (
              <li key={i} role="listitem">
                <Code text={entry.name} />
                {' — '}
                {entry.notice}
              </li>
            ))}
          </ul>
        ) : null}
        <CredentialBindingReport bound={result.boundDestinations} needs={result.needsBinding} />
        {reviewRows}
        <div className="ht-dialog-foot">
          <button ref={doneButton} type="button" className="ht-primary" onClick={onClose}>
            {IMPORT_TEXTS.done}
          </button>
        </div>
      </>
    );
  } else if (parsed) {
    // Null means the vaults have not been read, and only a list known to be empty may offer to
    // create one.
    const vaultsEmpty = vaults !== null && vaults.length === 0;
    body = (
      <>
        {refusalBox}
        <p className="ht-import-source">
          <Code text={parsed.display} />
          {`, ${providerLabel(parsed.provider)}, ${countOf(rows.length, 'connection')}`}{' '}
          <button
            type="button"
            className="ht-link-button"
            disabled={busy}
            onClick={() => {
              // Going back to the source view needs only this; read resets the ticks, typed values
              // and group credentials when the next file arrives.
              setParsed(null);
              setRefusal(null);
            }}
          >
            {IMPORT_TEXTS.chooseAnother}
          </button>
        </p>
        <ImportNotes notes={parsed.notes} />
        {parsed.warnings.length > 0 ? (
          <details className="ht-import-warnings">
            <summary>{`${countOf(parsed.warnings.length, 'note')} from the parser`}</summary>
            <ul>
              {parsed.warnings.map((warning, i) => (
                <li key={i}>{String(warning)}</li>
              ))}
            </ul>
          </details>
        ) : null}
        {rows.length === 0 ? <p>{IMPORT_TEXTS.noRows}</p> : null}
        {cannotCount > 0 ? (
          <div className="ht-notice ht-warning" role="status">
            <h3>{`${cannotCount} of ${rows.length} cannot be imported as they stand`}</h3>
            <p>{IMPORT_TEXTS.cannotBody}</p>
          </div>
        ) : null}
        {groups.length > 0 ? (
          <section className="ht-import-groups">
            <h3>{IMPORT_TEXTS.addCredentials}</h3>
            <ul>
              {groups.map((entry, i) => {
                const label = importGroupLabel(entry.group);
                // Group names come from the file, so a plain lookup could hit an inherited
                // property: a group called "constructor" would appear to have a credential
                // attached.
                const attached = Object.hasOwn(groupCredentials, entry.group) ? groupCredentials[entry.group] : undefined;
                if (openGroup === entry.group) {
                  // Suggests a username only when the group's hosts share exactly one; with none
                  // or several the field starts empty. An attached credential takes precedence and
                  // is reopened as it was saved.
                  const only = entry.usernames.size === 1 ? [...entry.usernames][0]! : '';
                  return (
                    <li key={entry.group}>
                      <GroupCredentialForm
                        id={`import-group-${i}`}
                        label={label}
                        count={entry.count}
                        busy={busy}
                        initial={attached ?? { ...BLANK_GROUP_CREDENTIAL, username: only }}
                        onSave={(credential) => {
                          setGroupCredentials((now) => ({ ...now, [entry.group]: credential }));
                          // Recorded before the form closes, so the layout effect that follows
                          // finds which button to focus. The index is the same one used in the
                          // button's id.
                          refocusGroup.current = i;
                          setOpenGroup(null);
                        }}
                        onCancel={() => {
                          refocusGroup.current = i;
                          setOpenGroup(null);
                        }}
                      />
                    </li>
                  );
                }
                return (
                  <li key={entry.group} className="ht-import-group">
                    <span>
                      <MarkedText text={label} />
                      {`, ${countOf(entry.count, 'host')}`}
                    </span>
                    {attached ? (
                      <span className="ht-chip is-success">
                        {`${attached.kind === 'key' ? 'Key' : 'Password'} attached${attached.injectOnly ? ', injection only' : ''}`}
                      </span>
                    ) : null}
                    <button id={`import-group-${i}-open`} type="button" disabled={busy} onClick={() => setOpenGroup(entry.group)}>
                      {attached ? IMPORT_TEXTS.change : IMPORT_TEXTS.addCredential}
                    </button>
                    {attached ? (
                      <RowMenu
                        triggerId={`import-more-${i}`}
                        name={label}
                        items={[
                          {
                            id: 'remove',
                            label: IMPORT_TEXTS.removeCredential,
                            danger: true,
                            run: () =>
                              setGroupCredentials((now) => {
                                // Takes the group's key out by destructuring and returns the
                                // remainder as a new object. The object in state is not altered,
                                // and its replacement makes each block work out again which rows
                                // can import.
                                const { [entry.group]: _removed, ...rest } = now;
                                return rest;
                              }),
                          },
                        ]}
                      />
                    ) : null}
                  </li>
                );
              })}
            </ul>
          </section>
        ) : null}
        {reviewRows}
        <label htmlFor="import-vault">{IMPORT_TEXTS.vaultField}</label>
        <select
          id="import-vault"
          value={vaultId}
          disabled={busy || vaults === null || vaults.length === 0}
          onChange={(event) => setVaultId(event.target.value)}
        >
          <option value="">
            {vaults === null ? IMPORT_TEXTS.vaultsReading : vaults.length === 0 ? IMPORT_TEXTS.noVaultOption : IMPORT_TEXTS.selectVault}
          </option>
          {(vaults ?? []).map((vault) => (
            <option key={vault.id} value={vault.id}>
              {vault.name}
            </option>
          ))}
        </select>
        {vaultRefusal ? <ImportRefusal refusal={vaultRefusal} onRetry={readVaults} /> : null}
        {vaultsEmpty ? (
          <div className="ht-notice ht-warning" role="status">
            <h3>{IMPORT_TEXTS.noVaultHeading}</h3>
            <p>{IMPORT_TEXTS.noVaultBody}</p>
            <NewVaultForm
              empty
              onCreated={(id, name) => {
                // Replacing the list is right because this form shows only while the list is
                // empty, so the new vault is its sole entry. Selecting it as well spares the user
                // a step before Import.
                setVaults([{ id, name }]);
                setVaultId(id);
              }}
            />
          </div>
        ) : null}
        <div className="ht-dialog-foot">
          <button type="button" onClick={onClose}>
            {IMPORT_TEXTS.cancel}
          </button>
          <button
            ref={importButton}
            type="button"
            className="ht-primary"
            disabled={busy || vaultId === '' || onCount === 0}
            onClick={() => void commit()}
          >
            {busy ? IMPORT_TEXTS.importing : `Import ${onCount}`}
          </button>
        </div>
      </>
    );
  } else {
    body = (
      <>
        {refusalBox}
        <p className="ht-muted">{IMPORT_TEXTS.hint}</p>
        {candidates === null ? (
          <p role="status">{IMPORT_TEXTS.scanning}</p>
        ) : candidates.length > 0 ? (
          <>
            <h3>{IMPORT_TEXTS.found}</h3>
            <ul className="ht-import-candidates">
              {candidates.map((candidate) => (
                <li key={candidate.path}>
                  <button type="button" disabled={busy} onClick={() => void read({ kind: 'candidate', path: candidate.path })}>
                    <Code text={candidate.display} />
                    {` ${providerLabel(candidate.provider)}, ${candidate.size} bytes`}
                  </button>
                </li>
              ))}
            </ul>
          </>
        ) : (
          <p>{IMPORT_TEXTS.noneFound}</p>
        )}
        <label htmlFor="import-provider">{IMPORT_TEXTS.sourceField}</label>
        <select id="import-provider" value={pickProvider} disabled={busy} onChange={(event) => setPickProvider(event.target.value)}>
          <option value="">{IMPORT_TEXTS.detect}</option>
          {providers.map((provider) => (
            <option key={provider.id} value={provider.id}>
              {provider.label}
            </option>
          ))}
        </select>
        <div className="ht-dialog-foot">
          <button type="button" onClick={onClose}>
            {IMPORT_TEXTS.cancel}
          </button>
          <button
            type="button"
            className="ht-primary"
            disabled={busy}
            onClick={() => void read(pickProvider === '' ? { kind: 'pick' } : { kind: 'pick', provider: pickProvider })}
          >
            {busy ? IMPORT_TEXTS.reading : IMPORT_TEXTS.choose}
          </button>
        </div>
      </>
    );
  }

  // One ModalDialog wraps all three views, so moving between them changes only its content and the
  // dialog itself stays mounted.
  return (
    <ModalDialog
      titleId="import-title"
      title={IMPORT_TEXTS.title}
      closeLabel={IMPORT_TEXTS.closeLabel}
      onClose={onClose}
      className="ht-import-dialog"
    >
      {body}
    </ModalDialog>
  );
}
