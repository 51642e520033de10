// The file drawer: one folder of one host at a time, through the service only. It saves files and
// folders into Downloads, makes, renames and deletes entries, and sends local files into the listed
// folder as one batch. Its state outlives its connection, so a transfer goes on while it is closed.
import { useCallback, useEffect, useRef, useState, type DragEvent, type KeyboardEvent, type RefObject } from 'react';
import type { FolderLeftOut, TransferProgress } from '../../ipc-contract/features';
import type { Refusal } from '../../ipc-contract/result';
import { connectionAddress, isolate, LtrText, UI_COPY } from '../workspace/copy';
import { chooseHostKeyPanel, fileRefusalFrame, HostKeyPanel } from './host-key-panels';
import type { HostKeyPanelChoice } from './host-key-panels';
import { RefusalDetail } from '../workspace/widgets/refusal-detail';
import { RowMenu } from '../workspace/widgets/row-menu';
import './file-drawer.css';

/**
 * The connection the drawer works on. Service calls are addressed by id; the other fields are for
 * display and for the host-key panel. The drawer compares this object by identity, so passing a
 * new object counts as a new opening even when the id is unchanged.
 */
export interface FilesHost {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
}

/**
 * One row of a listing. The drawer tests type for 'dir' and 'link' only, and any other value, or
 * none, is shown and saved as a file.
 */
export interface RemoteEntry {
  name: string;
  type?: string;
  size?: number | null;
  mtime?: number | null;
  [field: string]: unknown;
}

/**
 * Where a listing stands. nextCursor is used only while hasMore is true, and mode 'window' brings
 * up the note about pages shifting under the reader.
 */
interface Paging {
  mode?: string;
  hasMore?: boolean;
  nextCursor?: string;
  total?: number;
}

/**
 * The shape a list answer is cast to. The cast checks nothing at run time, so readers test entries
 * for being an array and supply fallbacks for the rest.
 */
interface Listing {
  path: string;
  entries: RemoteEntry[];
  paging: Paging;
}

/**
 * What a file save came to. A 'failed' status arrives inside an answer that is ok, so it is shown
 * as a stopped download and not as a refusal.
 */
interface DownloadResult {
  status: 'delivered' | 'resumed_delivered' | 'failed';
  localPath?: string;
  bytes: number;
  total: number | null;
  resumedAt: number;
  detail?: string;
}

/**
 * What a folder save came to. With 'partial', the failed and skipped counts are shown next to the
 * files that did arrive.
 */
interface FolderResult {
  status: 'delivered' | 'partial';
  localPath: string;
  files: number;
  bytes: number;
  failed: number;
  skipped: number;
  leftOut?: Partial<FolderLeftOut>;
  detail?: string;
}

/**
 * What one sent file came to. Only 'stored' counts as a success; in a batch an 'unconfirmed' file
 * is listed among the failed names.
 */
export interface UploadResult {
  status: 'stored' | 'unconfirmed';
  path: string;
  bytes: number;
  sent: number;
  total: number;
  detail?: string;
}

/**
 * The closing count of a batch, with failed holding base names. While it is set, it is shown in
 * place of the notice for the last single upload.
 */
interface BatchSummary {
  stored: number;
  failed: string[];
  stopped: boolean;
}

export const FILE_DRAWER_TEXTS = Object.freeze({
  heading: (name: string) => `Files on ${isolate(name)}`,
  close: 'Close',
  closeLabel: 'Close files',
  up: 'Up',
  refresh: 'Refresh',
  folderName: 'Folder name',
  newName: 'New name',
  createFolder: 'Create folder',
  rename: 'Rename',
  cancel: 'Cancel',
  delete: 'Delete',
  saveFolder: 'Save folder',
  save: 'Save',
  loadMore: 'Load more',
  reading: (folder: string) => `Reading ${isolate(folder)}…`,
  empty: 'This directory is empty.',
  contents: (folder: string) => `Contents of ${folder}`,
  // An undefined total means the host gave none, and the sentence then names only the count on
  // show. A total of 0 is still a total.
  showing: (count: number, total?: number) => (total === undefined ? `Showing ${count}.` : `Showing ${count} of ${total}.`),
  windowNote:
    'This host lists a directory whole and the pages are windows into that list, so if the directory changes while you page you may see an entry twice or miss one. Refresh to start from a fresh read.',
  stoppedAfter: (size: string) => `The download stopped after ${size}.`,
  keptNote: 'What arrived is kept, so saving it again continues from where it stopped rather than starting over.',
  boundaryToggle: 'What this drawer does not do',
  boundaryHide: 'Hide',
  dropNoPath:
    'Dropped files cannot be sent from here: this computer gives the page no path for them. Use "Send files…" to choose them instead.',
  replaceLabel: 'Name already on this host',
  sentMany: (n: number) => `Sent ${n} files to `,
  unconfirmedNote:
    ' The file is placed there only once all of it has arrived, so the host holds either the whole file or what it held before.',
});

export const DRAWER_NOT_OFFERED = Object.freeze([
  {
    id: 'twoPane',
    label: 'Browse two places at once',
    reason: 'This drawer shows one directory, on the host you are already connected to. A local-and-remote pair of panes is not offered.',
  },
  {
    id: 'queue',
    label: 'Queue up several transfers',
    reason:
      'Files you pick together go one after another and you watch each finish. There is no queue to manage, and there are no retries or server-side jobs.',
  },
  {
    id: 'hostToHost',
    label: 'Move a file between two hosts',
    reason: 'Nothing here reaches a second host. A host-to-host copy is not offered.',
  },
  {
    id: 'otherProtocols',
    label: 'Reach S3, FTP, WebDAV or a cloud drive',
    reason: 'This drawer speaks SFTP to one host. Other transports are not reachable from it.',
  },
  { id: 'automation', label: 'Schedule a transfer, watch a folder, or sync', reason: 'The drawer runs no jobs.' },
]);

// ---- helpers ----

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/**
 * Divides by 1024 until the value drops below 1024 or the units run out at TB. One decimal is kept
 * below 10, so 1536 gives "1.5 KB" while 10240 gives "10 KB". Null, undefined, NaN and infinities
 * read as "unknown size", whereas 0 is a real size, "0 B".
 */
export function formatBytes(n: number | null | undefined): string {
  if (n === null || n === undefined || !Number.isFinite(n)) return 'unknown size';
  if (n < 1024) return `${n} B`;
  let value = n / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}

/**
 * The host's times are in seconds and Date takes milliseconds, hence the factor of 1000. A missing
 * time and 0 both give an empty string, so the row shows no date rather than the start of 1970.
 */
export function formatEpochSeconds(s: number | null | undefined): string {
  if (!s || !Number.isFinite(s)) return '';
  return new Date(s * 1000).toLocaleString();
}

/**
 * Cuts at whichever separator comes last, because local paths may use either slash: both
 * "/home/a.txt" and "C:\docs\a.txt" give "a.txt". A path with no separator is returned whole.
 */
export function baseName(p: string): string {
  const at = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return at < 0 ? p : p.slice(at + 1);
}

/**
 * Trailing slashes are dropped first, so "/srv/www/" and "/srv/www" both give "/srv". "/srv" gives
 * "/", and the root is its own parent. A relative path with a single segment, such as "docs",
 * gives ".".
 */
export function parentPath(p: string): string {
  const trimmed = p.replace(/\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  if (at < 0) return p.startsWith('/') ? '/' : '.';
  if (at === 0) return '/';
  return trimmed.slice(0, at);
}

/**
 * Joins with exactly one slash. The root trims down to an empty string and is handled apart, so
 * "/" and "etc" give "/etc" and not "//etc"; "/srv/" and "www" give "/srv/www".
 */
export function childPath(folder: string, name: string): string {
  const trimmed = folder.replace(/\/+$/, '');
  return trimmed === '' ? `/${name}` : `${trimmed}/${name}`;
}

/**
 * A piece of the breadcrumb: a path segment, or the gap that stands for the hidden middle ones.
 */
export type Crumb = { kind: 'segment'; text: string } | { kind: 'gap' };

/**
 * Up to four segments are shown whole. Beyond that, the first and the last two remain around a
 * gap: "/a/b/c/d/e" becomes a, gap, d, e. Empty parts from leading or doubled slashes are dropped.
 */
export function crumbSegments(p: string, expanded: boolean): Crumb[] {
  const parts = p.split('/').filter((s) => s !== '');
  const all = parts.map((text): Crumb => ({ kind: 'segment', text }));
  if (expanded || parts.length <= 4) return all;
  // More than four parts are certain here, so the first element exists and the last two cannot
  // overlap it.
  return [all[0]!, { kind: 'gap' }, ...all.slice(-2)];
}

/**
 * Refuses names that would not name one entry inside the listed folder: nothing, the folder
 * itself, its parent, or anything with a slash in it. It does not trim; submitName does that
 * before asking.
 */
export function isBadName(name: string): boolean {
  return name === '' || name === '.' || name === '..' || name.includes('/');
}

/**
 * The id is handed to the service and not kept. Progress events are not matched against it, so the
 * drawer shows whichever transfer is reporting.
 */
const transferId = (prefix: 'dl' | 'up') => `${prefix}-${Date.now()}`;

// ---- widgets ----

export function PathBreadcrumb({ path }: { path: string }) {
  const [expanded, setExpanded] = useState(false);
  // An expanded path folds again on moving to another folder; otherwise one click on the gap would
  // leave every later long path unfolded.
  useEffect(() => setExpanded(false), [path]);
  const crumbs = crumbSegments(path, expanded);
  return (
    <nav className="ht-crumbs ht-mono" aria-label="Remote path" title={path}>
      <span>/</span>
      {crumbs.map((crumb, i) => (
        <span key={i} className="ht-crumb">
          {i > 0 ? <span aria-hidden="true">/</span> : null}
          {crumb.kind === 'gap' ? (
            <button
              type="button"
              title={path}
              aria-label={`Show full path ${path}`}
              aria-expanded={false}
              onClick={() => setExpanded(true)}
            >
              …
            </button>
          ) : (
            <span>{isolate(crumb.text)}</span>
          )}
        </span>
      ))}
    </nav>
  );
}

/**
 * Headings by refusal kind. A kind without an entry falls back to "The server refused" in
 * FileAccessRefusal.
 */
const REFUSAL_HEADINGS: Record<string, string> = {
  auth: 'This session has ended',
  network: 'Cannot reach the server',
  policy: 'Not allowed on this host',
  local: 'Could not save on this computer',
};

/** The host-key panel a drawer's refusal asks for: a host key on first use or a jump host's, nothing else. */
export function drawerKeyPanel(refusal: Refusal | null | undefined): HostKeyPanelChoice | undefined {
  // A 'connector' choice is dropped, so such a refusal is shown by FileAccessRefusal. runBatch
  // asks the same question to decide whether a refusal ends the whole batch.
  const choice = chooseHostKeyPanel(fileRefusalFrame(refusal));
  return choice && choice.kind !== 'connector' ? choice : undefined;
}

/**
 * The plain form of a refusal, used when no host-key panel applies. Only a network refusal is
 * toned as a warning; the others show as danger. The policy kind also explains which permission is
 * being asked for.
 */
export function FileAccessRefusal({ refusal }: { refusal: Refusal }) {
  const tone = refusal.kind === 'network' ? 'ht-warning' : 'ht-danger';
  return (
    <div role="alert" className={`ht-notice ${tone}`}>
      <p className="ht-notice-title">{REFUSAL_HEADINGS[refusal.kind] ?? 'The server refused'}</p>
      <p>{refusal.message}</p>
      {refusal.kind === 'policy' ? (
        <p>
          File access uses the same permission as the shell: read on the vault holding this connection&apos;s credential, plus the
          credential&apos;s destination allow-list.
        </p>
      ) : null}
      <RefusalDetail code={refusal.code} status={refusal.status} detail={refusal.detail} />
    </div>
  );
}

export function DrawerBoundary() {
  return (
    <div className="ht-drawer-boundary">
      <p>
        This drawer works on <strong>this host</strong> only. It does not do any of the following.
      </p>
      <ul>
        {DRAWER_NOT_OFFERED.map((row) => (
          <li key={row.id}>
            {row.label} — {row.reason}
          </li>
        ))}
      </ul>
    </div>
  );
}

// ---- the drawer ----

export interface FileDrawerProps {
  /**
   * Null means closed. The component then renders nothing, but while it stays mounted its state
   * and its progress subscription live on.
   */
  connection: FilesHost | null;
  onClose: () => void;
  /**
   * Lets the owner reach the close button. The drawer writes the element into it and focuses it on
   * each opening.
   */
  closeRef?: RefObject<HTMLButtonElement | null>;
}

/**
 * One form serves both making and renaming. Only a rename carries the old name, which is both the
 * text it starts with and the name sent to the service.
 */
type NameForm = { kind: 'mkdir' } | { kind: 'rename'; oldName: string };

/**
 * The connection and folder on show, against which late answers are compared.
 */
interface View {
  connId: string | null;
  folder: string;
}

/**
 * Every request here follows one pattern: note the connection id, and the folder where it matters,
 * then await, then compare with view.current before touching what is shown. The work itself is not
 * cancelled when the drawer moves on; only its outcome is withheld. Values from the render, such
 * as folder, are frozen inside a running async function, which is why the refs exist.
 */
export function FileDrawer({ connection, onClose, closeRef }: FileDrawerProps) {
  // Starts as ".", the start folder, and takes the path the host answers with after a successful
  // listing.
  const [folder, setFolder] = useState('.');
  const [entries, setEntries] = useState<RemoteEntry[]>([]);
  const [paging, setPaging] = useState<Paging | null>(null);
  // Counts the pages behind the current rows. The note about shifting windows needs at least two,
  // since a single page cannot disagree with another.
  const [pagesRead, setPagesRead] = useState(0);
  // The folder a listing is reading, which is not yet the one on show.
  const [readingFolder, setReadingFolder] = useState<string | null>(null);
  const reading = readingFolder !== null;
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  // Non-null while a transfer reports itself running. It is also the busy flag that disables the
  // transfer buttons and that guardBusy reads.
  const [progress, setProgress] = useState<TransferProgress | null>(null);
  const [downloadResult, setDownloadResult] = useState<DownloadResult | null>(null);
  const [folderResult, setFolderResult] = useState<FolderResult | null>(null);
  const [uploadResult, setUploadResult] = useState<UploadResult | null>(null);
  const [batchSummary, setBatchSummary] = useState<BatchSummary | null>(null);
  // The one file whose name clashes. The files queued behind it wait in keptAside until the
  // question is answered.
  const [replacePrompt, setReplacePrompt] = useState<{ path: string; name: string } | null>(null);
  // True for the whole run of a batch, including the moments between files when progress is null,
  // so the Stop button does not flicker.
  const [sending, setSending] = useState(false);
  // A copy of the stored count in state, because a change to the tally ref alone would not render.
  const [shownStored, setShownStored] = useState(0);
  const [warning, setWarning] = useState<string | null>(null);
  const [nameForm, setNameForm] = useState<NameForm | null>(null);
  const [nameText, setNameText] = useState('');
  // isDir is remembered with the name, since the service is told which kind of entry to remove.
  const [pendingDelete, setPendingDelete] = useState<{ name: string; isDir: boolean } | null>(null);
  const [boundaryOpen, setBoundaryOpen] = useState(false);
  const [dragOver, setDragOver] = useState(false);

  // What the drawer shows now, read by answers that arrive later.
  const view = useRef<View>({ connId: null, folder: '.' });
  // Written on every render, so a function that began several renders ago still reads the present
  // connection and folder from it.
  view.current = { connId: connection?.id ?? null, folder };
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const pagingRef = useRef(paging);
  pagingRef.current = paging;
  const busyRef = useRef(false);
  busyRef.current = progress !== null;
  // Numbers the listing requests. If request 4 goes out while 3 is pending, the answer to 3 finds
  // the counter at 4 and is dropped.
  const listSeq = useRef(0);
  // A ref, because the running batch loop must see the change; a state value would stay as it was
  // when the loop began. It is looked at between files, so the file being sent is finished first.
  const stopRequest = useRef(false);
  // The paths behind a name clash, in order. Withdrawing the prompt must empty this too, or files
  // the user turned away from would remain waiting.
  const keptAside = useRef<string[]>([]);
  // Counts across the runs of one batch. A clash ends a run and the answer starts another, so the
  // totals cannot be local to runBatch; startBatch alone resets them.
  const tally = useRef<{ stored: number; failed: string[] }>({ stored: 0, failed: [] });
  const nameField = useRef<HTMLInputElement | null>(null);
  const keepItButton = useRef<HTMLButtonElement | null>(null);
  const replaceKeepButton = useRef<HTMLButtonElement | null>(null);
  const ownClose = useRef<HTMLButtonElement | null>(null);

  const busy = progress !== null;

  // Clears outcomes only. Progress, the open prompts and the listing are left as they are, so a
  // running transfer keeps its bar.
  const clearNotices = useCallback(() => {
    setRefusal(null);
    setWarning(null);
    setDownloadResult(null);
    setFolderResult(null);
    setUploadResult(null);
    setBatchSummary(null);
  }, []);

  // Prompts raised for one folder of one connection are withdrawn when either changes.
  const withdrawPrompts = useCallback(() => {
    setNameForm(null);
    setPendingDelete(null);
    setReplacePrompt(null);
    keptAside.current = [];
  }, []);

  // Without a cursor this is a fresh read that replaces the rows; with one it appends the next
  // page. It takes the connection from view.current, so it needs no dependencies and its identity
  // stays stable for the effects that use it.
  const listFolder = useCallback(async (target: string, cursor?: string) => {
    const connId = view.current.connId;
    if (!connId) return;
    const seq = ++listSeq.current;
    setReadingFolder(target);
    // A fresh read empties the list at once, which lets the "Reading" line appear. Loading a
    // further page keeps the rows already on show.
    if (cursor === undefined) {
      setRefusal(null);
      setEntries([]);
      setPaging(null);
      setPagesRead(0);
    }
    let answer;
    try {
      // The service takes null, not undefined, for the first page.
      answer = await ht.sftpList(connId, target, cursor ?? null);
    } catch {
      answer = null;
    }
    // Only the latest question about the connection still shown is answered.
    if (seq !== listSeq.current || view.current.connId !== connId) return;
    // Reached by the latest request only. An overtaken one must not clear this, since the reading
    // state by then belongs to its successor.
    setReadingFolder(null);
    if (!answer) return;
    if (!answer.ok) {
      setRefusal(answer.refusal);
      return;
    }
    const listing = answer.value as unknown as Listing;
    const listed = Array.isArray(listing.entries) ? listing.entries : [];
    // The host's own spelling of the path is preferred to the one asked for: "." may come back as
    // a full path, from which the breadcrumb and Up can work. The folder changes only on success,
    // so a refused listing leaves the old one named.
    setFolder(typeof listing.path === 'string' && listing.path ? listing.path : target);
    // Appends to the rows held at the time of the update, not to those of the render that started
    // the request.
    setEntries((held) => (cursor === undefined ? listed : [...held, ...listed]));
    setPaging(listing.paging ?? null);
    setPagesRead((n) => n + 1);
  }, []);

  // Moving to another folder withdraws the prompts, because they name entries of the old one.
  // Refresh and "Load more" stay in the folder and call listFolder directly.
  const navigate = useCallback(
    (target: string) => {
      withdrawPrompts();
      void listFolder(target);
    },
    [listFolder, withdrawPrompts],
  );

  // Progress of whatever transfer reports, for the drawer's whole life.
  useEffect(
    () =>
      ht.onSftpProgress((event) => {
        // Any phase other than running ends the bar. Events are taken whatever host is on show, so
        // a transfer begun earlier stays visible.
        if (event.phase === 'running') setProgress(event);
        else setProgress(null);
      }),
    [],
  );

  // Each opening on a connection starts afresh at the host's own start folder.
  const connId = connection?.id ?? null;
  const connectionSeen = useRef<FilesHost | null>(null);
  useEffect(() => {
    // The effect can run again because another dependency changed. Comparing the connection object
    // keeps that from restarting the drawer in the middle of use.
    if (connectionSeen.current === connection) return;
    // Null is recorded as well, so closing and then reopening with the very same object counts as
    // a new opening.
    connectionSeen.current = connection;
    // Closing resets nothing here; the clearing below happens on the next opening.
    if (!connection) return;
    clearNotices();
    withdrawPrompts();
    view.current = { connId: connection.id, folder: '.' };
    void listFolder('.');
    // Runs after the render that mounted the button, so the ref is filled. The owner's ref is
    // preferred, with the drawer's own as the fallback.
    (closeRef?.current ?? ownClose.current)?.focus();
  }, [connection, connId, clearNotices, withdrawPrompts, listFolder, closeRef]);

  // Focus moves into the form whenever it opens, for a new folder as for a rename.
  useEffect(() => {
    if (nameForm) nameField.current?.focus();
    // The old name is chosen, so typing replaces it.
    if (nameForm?.kind === 'rename') nameField.current?.select();
  }, [nameForm]);
  // Focus goes to the choice that deletes nothing, so a stray Enter does no harm. The replace
  // prompt below follows the same rule.
  useEffect(() => {
    if (pendingDelete) keepItButton.current?.focus();
  }, [pendingDelete]);
  useEffect(() => {
    if (replacePrompt) replaceKeepButton.current?.focus();
  }, [replacePrompt]);

  // True means the caller must give up, and the reason is already on show. It reads the ref and
  // not the rendered flag because runBatch asks again after the file picker closes, by which time
  // a transfer may have begun.
  const guardBusy = (): boolean => {
    if (!busyRef.current) return false;
    setWarning(UI_COPY.sftpOneAtATime);
    return true;
  };

  // Saves one file or one whole folder. Both share the guard, the notices and the checks on the
  // answer; only the service call and the result shown differ.
  const saveEntry = async (entry: RemoteEntry, whole: 'file' | 'folder') => {
    if (!connection || guardBusy()) return;
    clearNotices();
    const id = connection.id;
    const remote = childPath(folder, entry.name);
    // A rejected call becomes null, which ends the save without a notice of its own.
    const answer =
      whole === 'file'
        ? await ht.sftpSave(id, remote, entry.name, transferId('dl')).catch(() => null)
        : await ht.sftpSaveFolder(id, remote, entry.name, transferId('dl')).catch(() => null);
    // Clears the bar without waiting for a closing event, and before the connection check, so it
    // goes even if the drawer has since moved to another host.
    setProgress(null);
    if (!answer || view.current.connId !== id) return;
    if (!answer.ok) setRefusal(answer.refusal);
    else if (whole === 'file') setDownloadResult(answer.value as unknown as DownloadResult);
    else setFolderResult(answer.value as unknown as FolderResult);
  };

  // ---- sending ----

  const runBatch = async (paths: string[], replaceFirst: boolean) => {
    // One run over the paths, in order and one at a time. replaceFirst is the user's consent to
    // overwrite, and it covers the first path only. A run ends when the paths are used up, on
    // Stop, on a name clash or on a refusal that concerns more than one file.
    if (!connection || guardBusy()) return;
    clearNotices();
    setReplacePrompt(null);
    setShownStored(0);
    // A Stop pressed during an earlier run must not end this one before its first file.
    stopRequest.current = false;
    setSending(true);
    // The host and folder are fixed for the whole run. The user may browse elsewhere meanwhile,
    // and the remaining files still go where the batch was aimed.
    const id = connection.id;
    const target = folder;
    // Starts from the names already on show; the loop below adds those of the pages not loaded
    // yet, without adding rows to the list.
    const names = new Set(entriesRef.current.map((e) => e.name));
    // A name on a page not read yet would be replaced unasked: read the rest, names only.
    let cursor = pagingRef.current?.hasMore ? pagingRef.current.nextCursor : undefined;
    while (cursor !== undefined) {
      const page = await ht.sftpList(id, target, cursor).catch(() => null);
      if (!page?.ok) break;
      const listing = page.value as unknown as Listing;
      for (const entry of Array.isArray(listing.entries) ? listing.entries : []) names.add(entry.name);
      cursor = listing.paging?.hasMore ? listing.paging.nextCursor : undefined;
    }
    // A copy, so taking paths off the front leaves the caller's array untouched.
    const left = [...paths];
    let replace = replaceFirst;
    let end: 'clash' | 'refusal' | null = null;
    while (left.length > 0 && !stopRequest.current) {
      // Only looked at here. It is taken off the list once a clash is ruled out, so the prompt can
      // still name it.
      const localPath = left[0]!;
      const name = baseName(localPath);
      // With a, b and c chosen and b already on the host, a is sent, the prompt asks about b, and
      // c is set aside. Replace then runs b and c with consent for b; Keep it runs c alone. If c
      // clashes as well, it gets a question of its own.
      if (!replace && names.has(name)) {
        keptAside.current = left.slice(1);
        if (view.current.connId === id && view.current.folder === target) setReplacePrompt({ path: localPath, name });
        end = 'clash';
        break;
      }
      left.shift();
      // Consent is used up by one file, so the next clash asks again.
      replace = false;
      const answer = await ht.sftpSend(id, target, localPath, transferId('up')).catch(() => null);
      setProgress(null);
      // A call that threw counts as a failure of this file alone, and the batch goes on.
      if (!answer) {
        tally.current.failed.push(name);
        continue;
      }
      if (!answer.ok) {
        // True when this is the sole file, with nothing sent or failed before it and nothing
        // after. Its refusal is then shown in full, since a summary would only give the name.
        const only = tally.current.stored === 0 && tally.current.failed.length === 0 && left.length === 0;
        // An ended session or a host-key question concerns the connection and not one file, so the
        // remaining paths are not tried. Other refusals are counted against the file and the loop
        // continues.
        if (answer.refusal.kind === 'auth' || drawerKeyPanel(answer.refusal) || only) {
          if (view.current.connId === id) setRefusal(answer.refusal);
          end = 'refusal';
          break;
        }
        tally.current.failed.push(name);
        continue;
      }
      const result = answer.value as unknown as UploadResult;
      if (view.current.connId === id) setUploadResult(result);
      if (result.status === 'stored') tally.current.stored++;
      else tally.current.failed.push(name);
    }
    // Also reached on a clash: the Stop button goes away while the question stands, and the next
    // run brings it back.
    setSending(false);
    setShownStored(tally.current.stored);
    // Stop counts only if something was left unsent. Pressed during the last file, it changes
    // nothing, and the batch is reported as complete.
    const stopped = stopRequest.current && left.length > 0;
    const { stored, failed } = tally.current;
    // A single file is reported by its own upload notice, so the summary needs at least two
    // outcomes or a stop. A run that ended in a clash gives none yet, because the answer may
    // continue the batch and add to the same tally.
    if (end === null && (stopped || stored + failed.length > 1) && view.current.connId === id) {
      setBatchSummary({ stored, failed: [...failed], stopped });
    }
    // The batch re-lists its own folder, and only while the drawer still shows it.
    if (end !== 'refusal' && stored > 0 && view.current.connId === id && view.current.folder === target) void listFolder(target);
  };

  // The one entry for newly chosen files. The prompt's buttons call runBatch directly instead, so
  // that the counts so far carry over.
  const startBatch = (paths: string[]) => {
    tally.current = { stored: 0, failed: [] };
    void runBatch(paths, false);
  };

  // An empty list, or a picker call that fails, starts nothing and leaves the notices as they
  // were.
  const pickAndSend = async () => {
    if (!connection || guardBusy()) return;
    const paths = await ht.sftpPickFiles().catch(() => [] as string[]);
    if (paths.length > 0) startBatch(paths);
  };

  const onDrop = (event: DragEvent<HTMLElement>) => {
    // Without this the browser would handle the dropped file itself, for instance by opening it in
    // place of the page.
    event.preventDefault();
    // A drop is not followed by a dragleave event, so the highlight has to be taken off here.
    setDragOver(false);
    if (!connection || guardBusy()) return;
    const files = event.dataTransfer?.files;
    // The page is given File objects without their paths, so the bridge looks them up. Files
    // dropped with no path found bring the warning that points to the picker.
    const paths = files ? ht.sftpDropPaths(files) : [];
    if (paths.length > 0) startBatch(paths);
    else if (files && files.length > 0) setWarning(FILE_DRAWER_TEXTS.dropNoPath);
  };

  // ---- the name form and delete ----

  const openNameForm = (form: NameForm) => {
    // Opening the form closes the other prompts, so one question stands at a time. Files waiting
    // behind a replace prompt are given up with it.
    clearNotices();
    setPendingDelete(null);
    setReplacePrompt(null);
    keptAside.current = [];
    setNameText(form.kind === 'rename' ? form.oldName : '');
    setNameForm(form);
  };

  // Checks the name locally, then asks the service to make or rename, and reads the folder afresh
  // on success. The form stays open after a bad name or a refusal, so the text can be corrected.
  const submitName = async () => {
    if (!connection || !nameForm || guardBusy()) return;
    const name = nameText.trim();
    if (isBadName(name)) {
      setWarning(UI_COPY.sftpBadName);
      return;
    }
    // An unchanged name is a finished rename with nothing to ask. This has to come before the next
    // check, which would find the entry's own old name in the list and call it taken.
    if (nameForm.kind === 'rename' && name === nameForm.oldName) {
      setNameForm(null);
      return;
    }
    // Looks at the pages read so far. For names beyond them, the service's answer decides.
    if (entriesRef.current.some((e) => e.name === name)) {
      setWarning(UI_COPY.sftpNameTaken(name));
      return;
    }
    setWarning(null);
    const id = connection.id;
    const asked = folder;
    const form = nameForm;
    const answer =
      form.kind === 'mkdir'
        ? await ht.sftpMkdir(id, asked, name).catch(() => null)
        : await ht.sftpRename(id, asked, form.oldName, name).catch(() => null);
    // The folder is compared as well as the connection, because re-reading the old folder would
    // pull the user back out of the one they have opened since.
    if (!answer || view.current.connId !== id || view.current.folder !== asked) return;
    if (!answer.ok) {
      setRefusal(answer.refusal);
      return;
    }
    setNameForm(null);
    void listFolder(asked);
  };

  // Only raises the question; nothing is removed until confirmDelete runs. Other prompts give way,
  // as they do in openNameForm.
  const askDelete = (entry: RemoteEntry) => {
    clearNotices();
    setNameForm(null);
    setReplacePrompt(null);
    keptAside.current = [];
    // A link is not 'dir', so it is removed, and warned about, as a file.
    setPendingDelete({ name: entry.name, isDir: entry.type === 'dir' });
  };

  const confirmDelete = async () => {
    if (!connection || !pendingDelete) return;
    const { name, isDir } = pendingDelete;
    // The prompt goes before the request is sent, so a second click cannot ask for the same
    // removal. The name and kind were copied out first.
    setPendingDelete(null);
    const id = connection.id;
    const asked = folder;
    const answer = await ht.sftpRemove(id, asked, name, isDir).catch(() => null);
    if (!answer || view.current.connId !== id || view.current.folder !== asked) return;
    if (!answer.ok) setRefusal(answer.refusal);
    else void listFolder(asked);
  };

  // Must stay below all the hooks: React needs the same hooks on every render, open or closed.
  if (!connection) return null;

  // Folders are listed first and everything else after, each group in the order the host gave.
  const folders = entries.filter((e) => e.type === 'dir');
  const others = entries.filter((e) => e.type !== 'dir');
  const keyPanel = drawerKeyPanel(refusal);
  // Up needs a known parent. The root has none, and "." is a start folder whose full path the host
  // has not given, for which parentPath would only answer "." again.
  const upDisabled = reading || folder === '/' || folder === '.';
  const folderLeftOut = folderResult?.leftOut ? UI_COPY.sftpFolderLeftOut(folderResult.leftOut) : '';

  return (
    <section
      className={`ht-file-drawer${dragOver ? ' is-drag-over' : ''}`}
      aria-label={FILE_DRAWER_TEXTS.heading(connection.name)}
      onKeyDown={(event: KeyboardEvent<HTMLElement>) => {
        if (event.key === 'Escape') {
          // Keeps Escape from reaching handlers further out, which might close something else
          // along with the drawer.
          event.stopPropagation();
          onClose();
        }
      }}
      onDragOver={(event) => {
        // An element accepts drops only if dragover is cancelled; without this, onDrop would not
        // fire.
        event.preventDefault();
        setDragOver(true);
      }}
      onDragLeave={() => setDragOver(false)}
      onDrop={onDrop}
    >
      <header className="ht-file-head">
        <div>
          <h2>{FILE_DRAWER_TEXTS.heading(connection.name)}</h2>
          <p className="ht-file-address">
            <LtrText>{connectionAddress(connection.username, connection.host, connection.port)}</LtrText>
          </p>
        </div>
        <button
          type="button"
          ref={(el) => {
            // One element fills two refs: the drawer's own, and the owner's if one was passed.
            // React calls this with null on unmount, which empties both.
            ownClose.current = el;
            if (closeRef) closeRef.current = el;
          }}
          aria-label={FILE_DRAWER_TEXTS.closeLabel}
          onClick={onClose}
        >
          {FILE_DRAWER_TEXTS.close}
        </button>
      </header>
      <div className="ht-file-bar">
        <button type="button" disabled={upDisabled} onClick={() => navigate(parentPath(folder))}>
          {FILE_DRAWER_TEXTS.up}
        </button>
        <PathBreadcrumb path={folder} />
        <button type="button" disabled={reading} onClick={() => void listFolder(folder)}>
          {FILE_DRAWER_TEXTS.refresh}
        </button>
        <button type="button" disabled={busy} onClick={() => openNameForm({ kind: 'mkdir' })}>
          {UI_COPY.sftpNewFolder}
        </button>
        <button type="button" disabled={busy} onClick={() => void pickAndSend()}>
          {UI_COPY.sftpSendFiles}
        </button>
        {sending ? (
          <button type="button" onClick={() => (stopRequest.current = true)}>
            {UI_COPY.sftpStop}
          </button>
        ) : null}
      </div>
      <p className="ht-file-note">{UI_COPY.sftpNote}</p>
      {refusal && connection && keyPanel ? (
        <HostKeyPanel
          key={`${connection.id}:${folder}`}
          place="drawer"
          choice={keyPanel}
          connectionId={connection.id}
          own={{ host: connection.host, port: connection.port }}
          onReconnect={() => void listFolder(view.current.folder)}
        />
      ) : refusal ? (
        <FileAccessRefusal refusal={refusal} />
      ) : null}
      {warning ? (
        <p role="status" className="ht-notice ht-warning">
          {warning}
        </p>
      ) : null}
      {replacePrompt ? (
        <div role="dialog" aria-label={FILE_DRAWER_TEXTS.replaceLabel} className="ht-notice ht-warning">
          <p className="ht-notice-title">
            <span className="ht-mono">{isolate(replacePrompt.name)}</span> is already here
          </p>
          <p>{UI_COPY.sftpReplaceWarn}</p>
          <div className="ht-notice-actions">
            <button
              type="button"
              className="ht-danger"
              onClick={() => {
                // Taken out and emptied before the run starts, because the run may set new paths
                // aside at its next clash.
                const rest = keptAside.current;
                keptAside.current = [];
                // The clashing file goes back to the front, since the consent passed here covers
                // the first path only.
                void runBatch([replacePrompt.path, ...rest], true);
              }}
            >
              {UI_COPY.sftpReplace}
            </button>
            <button
              type="button"
              ref={replaceKeepButton}
              onClick={() => {
                const rest = keptAside.current;
                keptAside.current = [];
                setReplacePrompt(null);
                // The skipped file is simply left out, and the rest go on without consent to
                // replace. With nothing left, no run starts.
                if (rest.length > 0) void runBatch(rest, false);
              }}
            >
              {UI_COPY.sftpKeepIt}
            </button>
          </div>
        </div>
      ) : null}
      {nameForm ? (
        <form
          className="ht-file-form"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page.
            event.preventDefault();
            void submitName();
          }}
        >
          <label>
            {nameForm.kind === 'mkdir' ? FILE_DRAWER_TEXTS.folderName : FILE_DRAWER_TEXTS.newName}
            <input ref={nameField} value={nameText} onChange={(event) => setNameText(event.target.value)} />
          </label>
          <button type="submit" disabled={busy}>
            {nameForm.kind === 'mkdir' ? FILE_DRAWER_TEXTS.createFolder : FILE_DRAWER_TEXTS.rename}
          </button>
          <button
            type="button"
            onClick={() => {
              setNameForm(null);
              setWarning(null);
            }}
          >
            {FILE_DRAWER_TEXTS.cancel}
          </button>
        </form>
      ) : null}
      {pendingDelete ? (
        <div role="dialog" aria-label={`Delete ${pendingDelete.name}`} className="ht-notice ht-danger">
          <p className="ht-notice-title">
            Delete <span className="ht-mono">{isolate(pendingDelete.name)}</span>?
          </p>
          <p>{pendingDelete.isDir ? UI_COPY.sftpDeleteDirWarn : UI_COPY.sftpDeleteFileWarn}</p>
          <div className="ht-notice-actions">
            <button type="button" className="ht-danger" onClick={() => void confirmDelete()}>
              {FILE_DRAWER_TEXTS.delete}
            </button>
            <button type="button" ref={keepItButton} onClick={() => setPendingDelete(null)}>
              {UI_COPY.sftpKeepIt}
            </button>
          </div>
        </div>
      ) : null}
      {progress ? (
        <div className="ht-file-progress">
          <p role="status" aria-live="polite">
            {progress.direction === 'upload' ? 'Sending' : 'Saving'} {isolate(progress.name)} — {formatBytes(progress.bytes)} of{' '}
            {formatBytes(progress.total)}
            {progress.resumedAt > 0 ? ` (resumed from ${formatBytes(progress.resumedAt)})` : ''}
          </p>
          {progress.total ? <progress max={progress.total} value={progress.bytes} /> : <progress />}
        </div>
      ) : null}
      {downloadResult ? <DownloadNotice result={downloadResult} /> : null}
      {folderResult ? (
        <div className={`ht-notice ${folderResult.status === 'partial' ? 'ht-warning' : 'ht-success'}`}>
          <p>{UI_COPY.sftpFolderSaved(folderResult.files, formatBytes(folderResult.bytes), baseName(folderResult.localPath))}</p>
          {folderResult.status === 'partial' ? <p>{UI_COPY.sftpFolderPartial(folderResult.failed, folderResult.skipped)}</p> : null}
          {folderLeftOut ? <p>{folderLeftOut}</p> : null}
          {folderResult.detail ? <p className="ht-mono">{folderResult.detail}</p> : null}
          <button type="button" onClick={() => void ht.sftpReveal(folderResult.localPath)}>
            {UI_COPY.sftpShowInFolder}
          </button>
        </div>
      ) : null}
      {batchSummary ? (
        <div className={`ht-notice ${batchSummary.failed.length > 0 ? 'ht-warning' : 'ht-success'}`}>
          <p>
            {UI_COPY.sftpBatchStored(batchSummary.stored, batchSummary.stopped)}
            {batchSummary.failed.length > 0 ? ` ${UI_COPY.sftpBatchFailed(batchSummary.failed)}` : ''}
          </p>
        </div>
      ) : uploadResult ? (
        <UploadNotice result={uploadResult} shownStored={shownStored} folder={folder} />
      ) : null}
      {reading && entries.length === 0 ? (
        <p role="status">{FILE_DRAWER_TEXTS.reading(readingFolder ?? folder)}</p>
      ) : !reading && !refusal && entries.length === 0 ? (
        <p>{FILE_DRAWER_TEXTS.empty}</p>
      ) : entries.length > 0 ? (
        <ul className="ht-file-list" aria-label={FILE_DRAWER_TEXTS.contents(folder)}>
          {folders.map((entry) => (
            <li key={`d-${entry.name}`} className="ht-file-row">
              <button type="button" className="ht-file-open" onClick={() => navigate(childPath(folder, entry.name))}>
                <span className="ht-file-kind">dir</span> <span>{isolate(entry.name)}</span>
              </button>
              <RowMenu
                triggerId={`sftp-more-d-${entry.name}`}
                name={entry.name}
                items={[
                  {
                    id: 'save-folder',
                    label: FILE_DRAWER_TEXTS.saveFolder,
                    run: () => void saveEntry(entry, 'folder'),
                    unavailable: busy ? UI_COPY.sftpBusy : undefined,
                  },
                  { id: 'rename', label: FILE_DRAWER_TEXTS.rename, run: () => openNameForm({ kind: 'rename', oldName: entry.name }) },
                  { id: 'delete', label: FILE_DRAWER_TEXTS.delete, run: () => askDelete(entry), danger: true },
                ]}
              />
            </li>
          ))}
          {others.map((entry) => (
            <li key={`f-${entry.name}`} className="ht-file-row">
              <span className="ht-file-kind">{entry.type === 'link' ? 'link' : 'file'}</span>
              <span className="ht-file-name">{isolate(entry.name)}</span>
              <span className="ht-file-meta">
                {formatBytes(entry.size ?? null)}, {formatEpochSeconds(entry.mtime ?? null)}
              </span>
              <button type="button" aria-label={UI_COPY.sftpSave(entry.name)} disabled={busy} onClick={() => void saveEntry(entry, 'file')}>
                {FILE_DRAWER_TEXTS.save}
              </button>
              <RowMenu
                triggerId={`sftp-more-f-${entry.name}`}
                name={entry.name}
                items={[
                  { id: 'rename', label: FILE_DRAWER_TEXTS.rename, run: () => openNameForm({ kind: 'rename', oldName: entry.name }) },
                  { id: 'delete', label: FILE_DRAWER_TEXTS.delete, run: () => askDelete(entry), danger: true },
                ]}
              />
            </li>
          ))}
        </ul>
      ) : null}
      {paging?.hasMore ? (
        <p className="ht-file-more">
          <button type="button" disabled={reading} onClick={() => void listFolder(folder, paging.nextCursor)}>
            {FILE_DRAWER_TEXTS.loadMore}
          </button>{' '}
          {FILE_DRAWER_TEXTS.showing(entries.length, typeof paging.total === 'number' ? paging.total : undefined)}
        </p>
      ) : null}
      {paging?.mode === 'window' && pagesRead > 1 ? <p className="ht-file-note">{FILE_DRAWER_TEXTS.windowNote}</p> : null}
      <footer>
        <button type="button" aria-expanded={boundaryOpen} onClick={() => setBoundaryOpen((open) => !open)}>
          {boundaryOpen ? FILE_DRAWER_TEXTS.boundaryHide : FILE_DRAWER_TEXTS.boundaryToggle}
        </button>
        {boundaryOpen ? <DrawerBoundary /> : null}
      </footer>
    </section>
  );
}

/**
 * Tells a stopped download from a finished one. The stopped form says that the part received is
 * kept and gives the service's detail if there is one.
 */
function DownloadNotice({ result }: { result: DownloadResult }) {
  if (result.status === 'failed') {
    return (
      <div className="ht-notice ht-warning">
        <p>{FILE_DRAWER_TEXTS.stoppedAfter(formatBytes(result.bytes))}</p>
        <p>{FILE_DRAWER_TEXTS.keptNote}</p>
        {result.detail ? <p className="ht-mono">{result.detail}</p> : null}
      </div>
    );
  }
  // Held in a constant so that the check for a missing path still holds inside the click handler,
  // where TypeScript would not carry over a check on the property.
  const localPath = result.localPath;
  return (
    <div className="ht-notice ht-success">
      <p>
        Saved {formatBytes(result.bytes)}
        {result.status === 'resumed_delivered' ? `, resuming from ${formatBytes(result.resumedAt)}` : ''}
        {localPath ? (
          <>
            {' as '}
            <span className="ht-mono">{baseName(localPath)}</span>
          </>
        ) : null}
        .
      </p>
      {localPath ? (
        <button type="button" onClick={() => void ht.sftpReveal(localPath)}>
          {UI_COPY.sftpShowInFolder}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Shown while there is no batch summary. If two files are stored and a third clashes, shownStored
 * is 2 and the text counts files instead of naming the last one.
 */
function UploadNotice({ result, shownStored, folder }: { result: UploadResult; shownStored: number; folder: string }) {
  if (result.status === 'stored') {
    return (
      <div className="ht-notice ht-success">
        {shownStored > 1 ? (
          <p>
            {FILE_DRAWER_TEXTS.sentMany(shownStored)}
            <span className="ht-mono">{folder}</span>.
          </p>
        ) : (
          <p>
            Sent {formatBytes(result.bytes)} to <span className="ht-mono">{result.path}</span>.
          </p>
        )}
      </div>
    );
  }
  // The unconfirmed case: it gives the bytes sent, not the bytes stored, because the server did
  // not vouch for the file.
  return (
    <div className="ht-notice ht-danger">
      <p>
        The server did not confirm <span className="ht-mono">{result.path}</span> after {formatBytes(result.sent)} was sent.
      </p>
      <p>
        <strong>No partial file was left under that name.</strong>
        {FILE_DRAWER_TEXTS.unconfirmedNote}
      </p>
      {result.detail ? <p className="ht-mono">{result.detail}</p> : null}
    </div>
  );
}
