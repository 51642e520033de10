// What the hosts rail derives from the service's host list: search, sections, files-only hosts,
// pins, and what an administrator's grant locks. Plain functions; the rail draws their results.
import type { Connection } from '../../ipc-contract/features';
import type { Refusal } from '../../ipc-contract/result';
import { connectionAddress, UI_COPY } from '../workspace/copy';

/** The rail shows this many of the recent hosts (the main process keeps more). */
export const RECENTS_SHOWN = 5;

export const LOCAL_HEADING = 'Could not finish on this computer';
export const LIST_UNREADABLE = 'Your connections could not be listed to you — this is not a statement that you have none.';

export type SectionId = 'recent' | 'pinned' | 'all';

export interface HostSection {
  id: SectionId;
  label: string;
  rows: Connection[];
}

/**
 * Kinds are tried from the specific to the general, and anything unmatched, such as 'api', gets
 * the last heading. A 'policy' refusal needs a heading from the caller; without one, or with an
 * empty one, it too ends at 'The server refused'.
 */
export function refusalHeading(kind: Refusal['kind'] | string, headings: { auth: string; policy?: string }): string {
  if (kind === 'auth') return headings.auth;
  if (kind === 'network') return 'Cannot reach the server';
  if (kind === 'local') return LOCAL_HEADING;
  if (kind === 'policy' && headings.policy) return headings.policy;
  return 'The server refused';
}

/**
 * Walks the recent ids rather than the hosts, so the front follows recent order. Hosts c1, c2, c3,
 * c4 with recents c4, gone, c2 give c4, c2, c1, c3: an id with no host is skipped and a repeated
 * id counts once.
 */
export function recentsFirst(hosts: readonly Connection[], recentIds: readonly string[]): Connection[] {
  const byId = new Map(hosts.map((host) => [host.id, host]));
  const first: Connection[] = [];
  const taken = new Set<string>();
  for (const id of recentIds) {
    const host = byId.get(id);
    if (host && !taken.has(id)) {
      first.push(host);
      taken.add(id);
    }
  }
  return [...first, ...hosts.filter((host) => !taken.has(host.id))];
}

export function hostAddress(host: Pick<Connection, 'username' | 'host' | 'port'>): string {
  return connectionAddress(host.username ?? '', host.host, host.port);
}

/** A substring of "name address", or else the query's characters in order (a subsequence); no case. */
export function hostMatches(host: Connection, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  const text = `${host.name ?? ''} ${hostAddress(host)}`.toLowerCase();
  if (text.includes(q)) return true;
  // Whole characters on both sides, so a letter outside the basic plane matches itself.
  const wanted = Array.from(q);
  // Counts the query characters matched so far; taking the earliest match each time is enough for
  // a subsequence. For "pr1" against "prod-1", p makes it 1, r makes it 2, the digit makes it 3,
  // and the walk ends with true.
  let at = 0;
  for (const ch of text) {
    if (ch === wanted[at]) at += 1;
    if (at === wanted.length) return true;
  }
  return false;
}

/**
 * A stated capability wins over the id list, so a host marked 'shell' stays listed even if its id
 * is in noShellIds. The list decides only when the capability is neither of the two words, for
 * example null.
 */
export function isFilesOnly(host: Connection, noShellIds: readonly string[]): boolean {
  if (host.capability === 'files_only') return true;
  if (host.capability === 'shell') return false;
  return noShellIds.includes(host.id);
}

/** An id that is pinned is removed; any other is added at the end. */
export function togglePin(pins: readonly string[], id: string): string[] {
  return pins.includes(id) ? pins.filter((pin) => pin !== id) : [...pins, id];
}

export interface RailView {
  /**
   * Rows here exclude files-only hosts, which go to transfer; matching holds both kinds. One host
   * may stand in several sections at once, so a host id alone does not identify a row.
   */
  sections: HostSection[];
  transfer: Connection[];
  /** The hosts that match the search, recent first (for focus after a save). */
  matching: Connection[];
}

export const SECTION_LABELS: Readonly<Record<SectionId, string>> = Object.freeze({
  recent: 'Recent',
  pinned: 'Pinned',
  all: 'All hosts',
});

/**
 * Filters once in recent-first order, splits off the files-only hosts, then builds the sections
 * from what is left. Each section has its own order: Recent follows recentIds, Pinned follows the
 * recent-first list, and All hosts returns to the order of the hosts argument.
 */
export function railSections(
  hosts: readonly Connection[],
  recentIds: readonly string[],
  pins: readonly string[],
  noShellIds: readonly string[],
  search: string,
): RailView {
  const matching = recentsFirst(hosts, recentIds).filter((host) => hostMatches(host, search));
  const transfer = matching.filter((host) => isFilesOnly(host, noShellIds));
  const listed = matching.filter((host) => !isFilesOnly(host, noShellIds));
  // A search of blanks counts as no search here, in step with hostMatches. A real search gives one
  // section that is kept even with no rows, and its rows stay recent first.
  if (search.trim() !== '') {
    return { sections: [{ id: 'all', label: SECTION_LABELS.all, rows: listed }], transfer, matching };
  }
  const listedIds = new Set(listed.map((host) => host.id));
  const byId = new Map(listed.map((host) => [host.id, host]));
  const recent: Connection[] = [];
  for (const id of recentIds) {
    const host = byId.get(id);
    // The limit is tested on rows already taken, not on ids read, so ids that are gone, filtered
    // out or files-only do not use up one of the five places.
    if (host && !recent.includes(host) && recent.length < RECENTS_SHOWN) recent.push(host);
  }
  // Filtering the list instead of walking the pins means pin order has no effect: pins h1, h6 with
  // h6 opened more recently show as h6, h1.
  const pinned = listed.filter((host) => pins.includes(host.id));
  const all = hosts.filter((host) => listedIds.has(host.id));
  const sections: HostSection[] = [
    { id: 'recent', label: SECTION_LABELS.recent, rows: recent },
    { id: 'pinned', label: SECTION_LABELS.pinned, rows: pinned },
    { id: 'all', label: SECTION_LABELS.all, rows: all },
  ];
  return { sections: sections.filter((section) => section.rows.length > 0), transfer, matching };
}

// ---- the administrator's grant ----

export interface AccessGate {
  /**
   * True means locked, in both fields, so an object of two false values blocks nothing.
   */
  connect: boolean;
  files: boolean;
}

export interface LockCopy {
  heading: string;
  lines: string[];
}

/**
 * Until the grant is loaded nothing is locked. Once loaded, a value that is not an array grants
 * nothing and locks both. 'terminal' opens both connect and files, while 'transfer' opens files
 * only.
 */
export function accessGate(surfaces: unknown, loaded: boolean): AccessGate {
  if (!loaded) return { connect: false, files: false };
  const granted = (word: string) => Array.isArray(surfaces) && surfaces.includes(word);
  return { connect: !granted('terminal'), files: !granted('terminal') && !granted('transfer') };
}

export function accessLockCopy(kind: 'connect' | 'files'): LockCopy {
  return {
    heading:
      kind === 'connect'
        ? 'Locked — terminal access is not on for your account in this app'
        : 'Locked — file access is not on for your account in this app',
    lines: [
      'Your hosts are kept and still yours — nothing has been deleted.',
      'Ask an administrator of your organization for access, then reload hosts.',
    ],
  };
}

// ---- what one host offers ----

export const SHARED_NO_EDIT = 'This host is shared from a vault where you can connect but not change it. Ask an editor of that vault.';
export const SHARED_NO_DELETE = 'Only an admin or owner of the vault this host is shared from can remove it.';
/** The reason of an action whose screen is not in this build. */
export const NOT_IN_BUILD = 'This feature is not available in this build yet. Nothing was done.';

export interface HostActionHandlers {
  onOpen: (host: Connection) => void;
  /** Missing handlers leave their entries shown but unavailable, until their screens exist. */
  onOpenFiles?: (host: Connection) => void;
  onEdit?: (host: Connection) => void;
  onDelete?: (host: Connection) => void;
  onTogglePin?: (host: Connection) => void;
  isPinned?: (host: Connection) => boolean;
  onActivity?: (host: Connection) => void;
}

export interface HostAction {
  id: 'open' | 'files' | 'activity' | 'pin' | 'edit' | 'delete';
  label: string;
  run: () => void;
  danger?: boolean;
  /**
   * The reason shown for an entry that cannot be used; undefined means it can be. The run function
   * does not check it, so the caller must.
   */
  unavailable?: string;
}

/**
 * Open, Open SFTP, Edit and Remove are present for every host and carry a reason when they cannot
 * be used, whereas Activity and the pin entry are left out when they have no handler. Without a
 * gate, no lock applies.
 */
export function hostActions(host: Connection, handlers: HostActionHandlers, gate?: AccessGate): HostAction[] {
  const locks = gate ?? { connect: false, files: false };
  const call = (handler: ((host: Connection) => void) | undefined) => () => handler?.(host);
  const actions: HostAction[] = [
    { id: 'open', label: 'Open', run: call(handlers.onOpen), unavailable: locks.connect ? accessLockCopy('connect').heading : undefined },
    {
      id: 'files',
      label: 'Open SFTP',
      run: call(handlers.onOpenFiles),
      unavailable: locks.files ? accessLockCopy('files').heading : handlers.onOpenFiles ? undefined : NOT_IN_BUILD,
    },
  ];
  if (handlers.onActivity) actions.push({ id: 'activity', label: 'Activity', run: call(handlers.onActivity) });
  if (handlers.onTogglePin) {
    actions.push({ id: 'pin', label: handlers.isPinned?.(host) ? UI_COPY.unpin : UI_COPY.pin, run: call(handlers.onTogglePin) });
  }
  actions.push(
    {
      id: 'edit',
      label: 'Edit host',
      run: call(handlers.onEdit),
      unavailable: host.can_edit === false ? SHARED_NO_EDIT : handlers.onEdit ? undefined : NOT_IN_BUILD,
    },
    {
      id: 'delete',
      label: 'Remove host',
      danger: true,
      run: call(handlers.onDelete),
      unavailable: host.can_delete === false ? SHARED_NO_DELETE : handlers.onDelete ? undefined : NOT_IN_BUILD,
    },
  );
  return actions;
}

// ---- quick connect ----

export interface QuickConnectAddress {
  username: string;
  host: string;
  port?: number;
}

/**
 * Takes the text between the brackets and an optional port: "[::1]:22" gives "::1" and "22". The
 * brackets let an address full of colons carry a port.
 */
const BRACKETED = /^\[([^\]]*)\](?::([0-9]+))?$/;

/** A typed address as user@host:port, or none when it cannot be one. */
export function parseQuickConnect(typed: string): QuickConnectAddress | null {
  const text = typed.trim();
  if (text === '' || /\s/.test(text)) return null;
  // The last @ splits the text, so a user name may itself contain one: "a@b@box" gives user "a@b"
  // and host "box".
  const at = text.lastIndexOf('@');
  const username = at >= 0 ? text.slice(0, at) : '';
  const rest = at >= 0 ? text.slice(at + 1) : text;
  let host: string;
  let portText: string | undefined;
  const bracketed = BRACKETED.exec(rest);
  if (bracketed) {
    host = bracketed[1]!;
    portText = bracketed[2];
  } else if (rest.startsWith('[')) {
    // Half a bracket form is no address, as a host with a bare colon is not.
    return null;
  } else if (rest.split(':').length === 2) {
    // Exactly one colon means host and port. With more, as in "::1", the whole text is taken as a
    // host without a port.
    [host, portText] = rest.split(':') as [string, string];
  } else {
    host = rest;
  }
  if (host === '') return null;
  if (portText === undefined) return { username, host };
  // Digits are required, so "box:" with its empty port text is refused here rather than read by
  // Number as 0.
  if (!/^[0-9]+$/.test(portText)) return null;
  const port = Number(portText);
  if (port < 1 || port > 65535) return null;
  return { username, host, port };
}

/**
 * Returns the first host in list order that fits. A user name or port that was not typed matches
 * any, so "box" may find a host saved with port 2200. The address ignores case, but the user name
 * does not.
 */
export function findSavedHost(hosts: readonly Connection[], address: QuickConnectAddress): Connection | undefined {
  const wanted = address.host.toLowerCase();
  return hosts.find(
    (host) =>
      typeof host.host === 'string' &&
      host.host.toLowerCase() === wanted &&
      (address.username === '' || (host.username ?? '') === address.username) &&
      (address.port === undefined || Number(host.port) === address.port),
  );
}
