// The hosts rail: the user's saved hosts as the service lists them, in Recent, Pinned and All hosts,
// with the files-only hosts in their own group. No copy of the list is kept on this computer, so a
// refused or unreadable list is said to be exactly that, never shown as "no hosts".
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactElement } from 'react';
import type { Connection } from '../../ipc-contract/features';
import type { Refusal } from '../../ipc-contract/result';
import { LtrText, paletteChord, SESSION_KIND_HINTS, UI_COPY } from '../workspace/copy';
import { PINS_PREF_KEY, pinnedHostIds, prefsStore } from '../workspace/prefs-store';
import { afterFrame, ListBlocks, RefusalDetail, RowMenu, type RowMenuItem } from '../workspace/widgets/index';
import { BlockedOpenNotice, HostMoreMenu, QuickConnect } from './host-actions';
import { HostActivityPanel } from './host-activity';
import { HostPalette, installPaletteHotkey, type PaletteCommand, type PaletteListStatus, type PaletteRoute } from './host-palette';
import {
  accessGate,
  accessLockCopy,
  hostAddress,
  isFilesOnly,
  LIST_UNREADABLE,
  railSections,
  refusalHeading,
  togglePin,
  type AccessGate,
  type HostActionHandlers,
  type LockCopy,
  type QuickConnectAddress,
} from './hosts-model';
import { HostEditor, RemoveHostDialog, type SavedHost } from './host-editor';
import { ImportDialog } from './import-dialog';
import type { EditedHost } from './host-editor-model';
import './hosts.css';

/** The part of the synced preference store the rail uses. */
export interface PinStore {
  get(key: string): unknown;
  /**
   * The rail does not change its own pin list after a write. It reads the pins again when the
   * store calls its listeners, so a store whose set leaves them uncalled would leave the Pinned
   * section as it was.
   */
  set(key: string, value: unknown): void;
  subscribe(listener: () => void): () => void;
}

export const HOSTS_RAIL_TEXTS = Object.freeze({
  heading: 'Hosts',
  newHost: 'New host',
  importHosts: 'Import hosts',
  searchPlaceholder: 'Search hosts',
  searchLabel: 'Search hosts by name, user or address',
  loading: 'Loading hosts…',
  emptyTitle: 'No hosts yet.',
  openLocal: 'Open a local shell',
  noMatch: (search: string) => `No host matches “${search}”.`,
  via: ' via ',
  viaUnknown: 'a connection you cannot see',
  sharedFrom: 'Shared from vault ',
  sharedUnknown: 'a shared vault',
  refusalAuth: 'Sign in to see your hosts',
  refusalPolicy: 'Your connections could not be listed',
  serverAdded: 'The server added: ',
  noOfflineList:
    'There is no offline host list. This app keeps no copy of your hosts on this computer, so with the server out of reach it has nothing to show. A stale copy — listing a host that was taken away, or missing one that was added — would be worse than saying so plainly.',
  tryAgain: 'Try again',
  reloadHosts: 'Reload hosts',
  dismiss: 'Dismiss',
  connect: 'Connect',
  nothingConnected: 'Nothing was connected.',
  linkedTitle: 'Opened from a link',
  linkedBody: 'The link selected this host and put the keyboard on it. Nothing has connected yet — press Enter, or use Connect below.',
  linkMissingTitle: 'That link named a host you do not have',
  linkMissingBody:
    'It asked for a saved host that is not in this list. It may have been deleted, or it may belong to another account or organization — nothing here can tell those apart, and this app does not ask the server about an id it was handed by a link.',
  linkMissingNothing: 'Nothing was opened, and no session was started.',
  linkWaiting: 'A link named a host. It will be selected as soon as your hosts can be listed.',
  technicalDetail: 'Technical detail',
  open: 'Open',
  openFiles: 'Open SFTP',
  searchAll: (chord: string) => `Search all hosts (${chord})`,
  editHost: 'Edit host',
  removeHost: 'Remove host',
  editRefusedTitle: 'That host could not be opened for editing',
});

/** Which editor the rail shows: a host to edit, or a new host with an optional quick-connect prefill. */
export interface EditorRequest {
  /**
   * Null means a new host is being written; only then do the prefill and the later connect come
   * into play here.
   */
  editing: EditedHost | null;
  prefill?: QuickConnectAddress | null;
  /** Open the saved host once the editor reports it (quick connect's "Save and connect"). */
  connectAfter?: boolean;
}

/**
 * What the import looks for, as the import scans it on this platform: on Windows the saved sites of
 * four more clients under APPDATA, elsewhere only FileZilla's beside the OpenSSH configuration.
 */
export function importScanPhrase(platform: string): string {
  // The phrase starts with a space and has no closing punctuation, because the empty-list
  // paragraph sets it straight after the OpenSSH path and continues with a comma.
  return platform === 'win32' ? ' and the saved sites of FileZilla, WinSCP, mRemoteNG and MobaXterm' : " and FileZilla's saved sites";
}

export interface HostsRailProps {
  activeId?: string | null;
  linkedId?: string | null;
  /**
   * Called once a loaded list has been searched for linkedId, whether or not the host was found.
   * While linkedId stays set, each newly loaded list is searched again and the keyboard moves to
   * the host again.
   */
  onLinkHandled?: () => void;
  onOpen: (host: Connection) => void;
  /** Opens the file drawer; without one, file access reads as not available. */
  onOpenFiles: (host: Connection) => void;
  onNewLocal: () => void;
  /** Identifies the signed-in user, organisation and step-up state; undefined until known, null signed out. */
  sessionKey?: string | null;
  /**
   * Works as a counter: the value present at mount opens nothing, and a change to a value other
   * than that one opens the palette. Mounted with 3, a move to 4 or 5 opens it, while a return to
   * 3 does not.
   */
  paletteRequest?: number;
  selfUserId?: string | null;
  /** Opens a recording by id; without it the rows offer no "Activity". */
  onOpenRecording?: (recordingId: string) => void;
  /** The workspace commands the palette offers besides hosts. */
  commands?: readonly PaletteCommand[];
  /** Screens that open on top of the rail; a button shows only when its screen exists. */
  onNewHost?: (request?: NewHostRequest) => void;
  onImport?: () => void;
  onEditHost?: (host: Connection) => void;
  onDeleteHost?: (host: Connection) => void;
  /** The synced preference store; the page's own by default. */
  pins?: PinStore;
}

/** Asks the host editor for a new host with a typed address, and to connect once it is saved. */
export interface NewHostRequest {
  prefill: QuickConnectAddress;
  connectAfterSave: true;
  /**
   * The screen that takes the request calls this with the saved host. The call resets quick
   * connect and opens the host, subject to the same access gate as a row.
   */
  onSaved: (host: Connection) => void;
}

/** Said under every refusal but a sign-in one, so a failed list never reads as an empty one. */
export const LIST_NOT_EMPTY_NOTE = 'This failure is no statement that you have no hosts.';

type RowKey = string;
/**
 * One host can be drawn in more than one section, so the host id alone cannot tell its rows apart.
 * Selection, tab stop, open menu and activity panel all hold this key. Section ids must contain no
 * colon, because the key is later split at the first one; host ids may.
 */
const rowKey = (section: string, id: string): RowKey => `${section}:${id}`;
const openButtonId = (section: string, id: string) => `host-open-${section}-${id}`;
/**
 * The All and files-only rows share the short form, so the id is unique in the page only while no
 * host is drawn in both groups. Host "a" gives "host-more-a" there, and an id that includes the
 * section elsewhere.
 */
const moreButtonId = (section: string, id: string) =>
  section === 'all' || section === 'transfer' ? `host-more-${id}` : `host-more-${section}-${id}`;

/** A row's usual height, for the room a block not yet drawn takes. */
const RAIL_ROW_HEIGHT = 44;
/**
 * When complete is false, a long list may leave blocks undrawn, so code that looks up a row's
 * button by id has to cope with not finding it.
 */
const railBlocks = (rows: ReactElement[], complete: boolean) => (
  <ListBlocks rows={rows} className="ht-host-block" rowHeight={RAIL_ROW_HEIGHT} unit="px" complete={complete} />
);

/**
 * Loads the list, recents, files-only ids and access allowance through ht, derives the visible
 * sections from them and the search text, and routes every way of opening a host through openHost
 * or openFiles, where the access gate is checked. Async answers are matched against counters, so a
 * late one cannot overwrite a newer one. Moving the keyboard takes two steps: a handler names a
 * button by id, and an effect focuses it once it is in the document.
 */
export function HostsRail(props: HostsRailProps) {
  const { activeId, linkedId, onLinkHandled, onOpen, onOpenFiles, onNewLocal, sessionKey, onOpenRecording } = props;
  // Holds a row key and not a host id, so the panel opens under the one row it was asked from,
  // even if the host is also listed in another section.
  const [activityKey, setActivityKey] = useState<string | null>(null);
  const store: PinStore = useMemo(() => props.pins ?? prefsStore(), [props.pins]);
  // Null means no list is at hand, which is different from an empty array. Null with no refusal
  // reads as loading, null with a refusal as failed, and an empty array as a user without hosts.
  const [hosts, setHosts] = useState<Connection[] | null>(null);
  const [listRefusal, setListRefusal] = useState<Refusal | null>(null);
  const [recentIds, setRecentIds] = useState<string[]>([]);
  const [noShellIds, setNoShellIds] = useState<string[]>([]);
  const [pins, setPins] = useState<string[]>(() => pinnedHostIds(store));
  // Null means the allowance is not known. It is wrapped in an object so that a known answer whose
  // surfaces are undefined can still be told from no answer.
  const [allowance, setAllowance] = useState<{ surfaces: unknown } | null>(null);
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<RowKey | null>(null);
  // The row that Tab reaches among the sections. It follows focus, while the selected row changes
  // on a click or Enter, so the two can differ after arrow keys.
  const [stop, setStop] = useState<RowKey | null>(null);
  const [menuOpen, setMenuOpen] = useState<RowKey | null>(null);
  const [transferOpen, setTransferOpen] = useState(false);
  const [linkedHost, setLinkedHost] = useState<Connection | null>(null);
  const [missingLink, setMissingLink] = useState<string | null>(null);
  const [blocked, setBlocked] = useState<{ name: string; copy: LockCopy } | null>(null);
  const [status, setStatus] = useState('');
  const [editor, setEditor] = useState<EditorRequest | null>(null);
  const [removing, setRemoving] = useState<Connection | null>(null);
  const [importing, setImporting] = useState(false);
  const openImport = useCallback(() => setImporting(true), []);
  const [editRefusal, setEditRefusal] = useState<Refusal | null>(null);
  // The id of a host just added that is waiting to turn up in a freshly loaded list.
  const [focusId, setFocusId] = useState<string | null>(null);
  const editTag = useRef(0);
  const loadTag = useRef(0);
  const touchTag = useRef(0);
  // True after unmount. The requests cannot be cancelled, so each answer checks this before it
  // touches state.
  const gone = useRef(false);
  const railRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  // A ref and not state, because setting or clearing it should not itself cause a render.
  const focusAfterRender = useRef<string | null>(null);
  // Set while a row is about to get the keyboard: a long list then draws every row at once.
  const [drawAll, setDrawAll] = useState(false);
  // Takes a button's element id, not a host id. The row may not be drawn yet, so the id is kept
  // and all rows are asked for; the effect that runs after each render then does the focusing.
  // Rows stay fully drawn until the next reload.
  const focusRow = useCallback((id: string) => {
    focusAfterRender.current = id;
    setDrawAll(true);
  }, []);

  const [paletteOpen, setPaletteOpen] = useState(false);
  // Each increase tells quick connect to reset. It is raised just before a host saved from there
  // is opened.
  const [quickReset, setQuickReset] = useState(0);
  const openPalette = useCallback(() => {
    // A row menu left open would otherwise stay open beneath the palette.
    setMenuOpen(null);
    setPaletteOpen(true);
  }, []);

  // Each new palette request from the page root opens the palette.
  const firstPaletteRequest = useRef(props.paletteRequest);
  useEffect(() => {
    if (props.paletteRequest === firstPaletteRequest.current) return;
    openPalette();
  }, [props.paletteRequest, openPalette]);

  // The chord lives as long as the rail; it opens nothing while the workspace is inert.
  useEffect(() => installPaletteHotkey(openPalette, ht.platform, () => !railRef.current?.closest('[inert]')), [openPalette]);

  // Clears the old list at once, so the rail shows loading and not rows that may be out of date.
  // Calls may overlap: each takes a new number, and answers carrying an older one are dropped. If
  // two reloads start as 4 and 5, whatever 4 brings back is ignored, even when it arrives last.
  const reload = useCallback(() => {
    const tag = ++loadTag.current;
    setListRefusal(null);
    setHosts(null);
    setDrawAll(false);
    // A rejection of any of the three calls lands in the catch below and shows as a local refusal.
    // A refused list is different: it arrives as a normal answer with ok false, and recents and
    // files-only ids are still taken over.
    void Promise.all([ht.connections(), ht.recents(), ht.noShellHosts()])
      .then(async ([listed, recents, noShell]) => {
        if (gone.current || tag !== loadTag.current) return;
        // An answer that is not an array counts as no recents. The list can be shown without them,
        // so this is no reason to refuse it.
        setRecentIds(Array.isArray(recents) ? recents : []);
        setNoShellIds(Array.isArray(noShell) ? noShell : []);
        // An ok answer with an unreadable value becomes a refusal, since treating it as an empty
        // array would tell the user that there are no hosts.
        if (listed.ok && Array.isArray(listed.value)) setHosts(listed.value);
        else if (listed.ok) setListRefusal({ kind: 'api', message: LIST_UNREADABLE });
        else setListRefusal(listed.refusal);
        // Asked for after the list has been set, so the rows need not wait for it. Its failure is
        // turned into null here, as otherwise the catch below would report a list that did load as
        // unreadable.
        const allowed = await ht.connectionAllowance().catch(() => null);
        // Checked a second time because the rail may have unmounted or reloaded while the
        // allowance was being awaited.
        if (gone.current || tag !== loadTag.current) return;
        setAllowance(allowed && allowed.ok ? { surfaces: allowed.value?.surfaces } : null);
      })
      .catch((failure: unknown) => {
        if (gone.current || tag !== loadTag.current) return;
        setListRefusal({ kind: 'local', message: LIST_UNREADABLE, detail: String(failure) });
      });
  }, []);

  // The import's result is drawn first; the list of thousands it may have added follows a frame
  // later, so the two are not laid out and torn down in one go.
  const reloadAfterImport = useCallback(() => {
    afterFrame(() => {
      // The rail can be unmounted between the request for a frame and the frame itself.
      if (!gone.current) reload();
    });
  }, [reload]);

  useEffect(() => {
    // The cleanup sets this to true, and the effect runs again when the store changes. Without the
    // reset, every later answer would be thrown away.
    gone.current = false;
    reload();
    const offNoShell = ht.onNoShellChanged((ids) => setNoShellIds(Array.isArray(ids) ? ids : []));
    const offPins = store.subscribe(() => setPins(pinnedHostIds(store)));
    // The pins were first read during render, before this subscription existed. Reading them again
    // picks up a change made in between, and the pins of a store that has just been swapped in.
    setPins(pinnedHostIds(store));
    return () => {
      gone.current = true;
      offNoShell();
      offPins();
    };
  }, [reload, store]);

  // A new known session key reloads; the first known one does not.
  const lastKey = useRef<string | null | undefined>(undefined);
  // Going from undefined to "a" only records the key, as the mount has already loaded the list.
  // From "a" to null, or from null to "b", reloads. An undefined key in between is skipped without
  // being recorded, so "a", undefined, "b" still counts as a change.
  useEffect(() => {
    if (sessionKey === undefined) return;
    const previous = lastKey.current;
    lastKey.current = sessionKey;
    if (previous !== undefined && previous !== sessionKey) reload();
  }, [sessionKey, reload]);

  // The second argument tells whether the allowance is known at all. A truthy connect or files in
  // the result means that the action is locked, not that it is allowed.
  const gate: AccessGate = accessGate(allowance?.surfaces, allowance !== null);
  const view = useMemo(
    () => (hosts ? railSections(hosts, recentIds, pins, noShellIds, search) : null),
    [hosts, recentIds, pins, noShellIds, search],
  );
  // Keys in drawing order across the sections, which is the order the arrow keys follow.
  // Files-only rows are left out; each of those is a tab stop of its own.
  const rovingKeys = useMemo(() => view?.sections.flatMap((s) => s.rows.map((h) => rowKey(s.id, h.id))) ?? [], [view]);
  // A search or reload can take away the row that held the tab stop. Falling back to the first row
  // keeps the list reachable with Tab; null means there are no rows.
  const effectiveStop = stop && rovingKeys.includes(stop) ? stop : (rovingKeys[0] ?? null);

  // Every connect from the rail comes through here: rows, menus, palette, quick connect, the link
  // notice and a save with connect. A locked connect shows the notice and stops before the recents
  // are touched.
  const openHost = useCallback(
    (host: Connection) => {
      if (gate.connect) {
        setBlocked({ name: host.name, copy: accessLockCopy('connect') });
        return;
      }
      // Only the latest open's answer counts: an earlier one that arrives late holds an older order.
      const tag = ++touchTag.current;
      // Not awaited, so recording the visit does not delay the open. If it fails, the recents
      // simply stay as they were.
      void ht.touchRecent(host.id).then(
        (recents) => {
          if (!gone.current && tag === touchTag.current && Array.isArray(recents)) setRecentIds(recents);
        },
        () => undefined,
      );
      onOpen(host);
    },
    [gate.connect, onOpen],
  );

  // Has its own gate, apart from the one for connecting, and does not touch the recents.
  const openFiles = useCallback(
    (host: Connection) => {
      if (gate.files) {
        setBlocked({ name: host.name, copy: accessLockCopy('files') });
        return;
      }
      onOpenFiles(host);
    },
    [gate.files, onOpenFiles],
  );

  /**
   * Opens the editor for a new host; quick connect passes the typed address and asks for the saved
   * host to be opened afterwards.
   */
  const openNewHost = useCallback((prefill: QuickConnectAddress | null = null, connectAfter = false) => {
    setStatus('');
    setEditRefusal(null);
    // A host added earlier may still be waiting for its list to load; dropping it keeps it from
    // pulling the keyboard out of the editor about to open.
    setFocusId(null);
    setEditor({ editing: null, prefill, connectAfter });
  }, []);

  // Fetches the host afresh for editing and does not use the listed row. If two hosts are asked
  // for in quick succession, only the later answer opens the editor or shows a refusal.
  const editHost = useCallback((host: Connection) => {
    setEditRefusal(null);
    const tag = ++editTag.current;
    void ht.connectionForEdit(host.id).then(
      (answer) => {
        if (gone.current || tag !== editTag.current) return;
        if (answer.ok) setEditor({ editing: answer.value as EditedHost });
        else setEditRefusal(answer.refusal);
      },
      () => {
        if (!gone.current && tag === editTag.current) setEditRefusal({ kind: 'network', message: LIST_UNREADABLE });
      },
    );
  }, []);

  const removeHost = useCallback((host: Connection) => {
    setEditRefusal(null);
    setRemoving(host);
  }, []);

  // The editor calls this after a save, with added telling a new host from a changed one. For a
  // new host, the id is kept so that the list loaded by the reload at the end can hand it the
  // keyboard.
  const afterSave = (saved: SavedHost, added: boolean) => {
    const request = editor;
    if (added && typeof saved.id === 'string') setFocusId(saved.id);
    const parts = [
      added ? UI_COPY.hostAdded(String(saved.name ?? '')) : '',
      typeof saved.save_notice === 'string' ? saved.save_notice : '',
    ];
    // Empty parts are dropped before joining, so a changed host without a notice gives an empty
    // status and not a stray ". ".
    setStatus(parts.filter((part) => part !== '').join('. '));
    if (request?.connectAfter) {
      setQuickReset((n) => n + 1);
      // Opened from the saved record itself, because the list does not hold the new host until the
      // reload has finished.
      openHost(saved as unknown as Connection);
    }
    reload();
  };

  // Starts from the pins in the store and not from the rendered ones, so two quick flips build on
  // each other. The rendered pins follow through the subscription.
  const flipPin = useCallback((host: Connection) => store.set(PINS_PREF_KEY, togglePin(pinnedHostIds(store), host.id)), [store]);

  // Shared by the row menus and the palette, so both act alike. It is rebuilt when the pins
  // change, which keeps isPinned in step with them.
  const handlers: HostActionHandlers = useMemo(
    () => ({
      onOpen: openHost,
      onOpenFiles: openFiles,
      onEdit: props.onEditHost ?? editHost,
      onDelete: props.onDeleteHost ?? removeHost,
      onTogglePin: flipPin,
      isPinned: (host: Connection) => pins.includes(host.id),
    }),
    [openHost, openFiles, onOpenFiles, props.onEditHost, props.onDeleteHost, editHost, removeHost, flipPin, pins],
  );

  // Uses the page's own new-host screen if it gave one, and the rail's editor otherwise. In the
  // second case afterSave does the reset and the open that onSaved does in the first.
  const saveAndConnect = useCallback(
    (address: QuickConnectAddress) => {
      setStatus('');
      if (!props.onNewHost) {
        openNewHost(address, true);
        return;
      }
      props.onNewHost({
        prefill: address,
        connectAfterSave: true,
        onSaved: (saved) => {
          // The page's screen can outlive the rail, and a save reported after that must not open
          // anything from here.
          if (gone.current) return;
          setQuickReset((n) => n + 1);
          openHost(saved);
        },
      });
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [props.onNewHost, openHost, openNewHost],
  );

  // A link names a host: select it and put the keyboard on it; never open it.
  useEffect(() => {
    if (!linkedId) return;
    // The link stays pending while the list is loading or refused. Whether the host exists can
    // only be told from a loaded list.
    if (listRefusal || !hosts) return;
    const found = hosts.find((host) => host.id === linkedId);
    onLinkHandled?.();
    if (!found) {
      setLinkedHost(null);
      setMissingLink(linkedId);
      return;
    }
    setMissingLink(null);
    setLinkedHost(found);
    // Rows hidden by a search or a closed files-only group have no button to focus, so both are
    // opened up before the focus is asked for.
    setSearch('');
    setTransferOpen(true);
    const filesOnly = isFilesOnly(found, noShellIds);
    // Files-only rows take no part in the shared tab stop, so it is left alone for them.
    if (!filesOnly) setStop(rowKey('all', found.id));
    focusRow(openButtonId(filesOnly ? 'transfer' : 'all', found.id));
  }, [linkedId, hosts, listRefusal, noShellIds, onLinkHandled, focusRow]);

  // A host just added gets the keyboard once it is listed; a search that hides it is cleared first.
  useEffect(() => {
    if (!focusId || !hosts || !view) return;
    const added = hosts.find((host) => host.id === focusId);
    // Right after a save the list may still be the old one. The id is kept, and the effect tries
    // again when the next list arrives.
    if (!added) return;
    if (!view.matching.some((host) => host.id === focusId)) {
      // The id is kept here too: clearing the search changes the view, which runs this effect once
      // more, and that run gets past this check.
      setSearch('');
      return;
    }
    // Cleared before the files-only check, so that a host which gets no focus is not looked for
    // again on each later change.
    setFocusId(null);
    if (isFilesOnly(added, noShellIds)) return;
    setStop(rowKey('all', added.id));
    focusRow(openButtonId('all', added.id));
  }, [focusId, hosts, view, noShellIds, focusRow]);

  // Has no dependency list on purpose: it has to run after each render until the button exists,
  // and until then the id is kept. It stands after the two effects that call focusRow, so a row
  // already drawn is focused in the same pass.
  useEffect(() => {
    const id = focusAfterRender.current;
    if (!id) return;
    const button = document.getElementById(id);
    if (!button) return;
    focusAfterRender.current = null;
    button.focus();
    // Scrolls only when the button is out of view. The optional call covers environments where
    // elements lack this method.
    button.scrollIntoView?.({ block: 'nearest' });
  });

  // Enter opens, while a click or Space merely selects. Arrow keys, Home and End only move focus;
  // the row's focus handler then moves the tab stop along.
  const onOpenKeyDown = (event: KeyboardEvent<HTMLButtonElement>, key: RowKey, host: Connection, transfer: boolean) => {
    if (event.key === 'Enter') {
      // Enter on a button also fires a click by default, which would run the select handler as
      // well.
      event.preventDefault();
      setSelected(key);
      if (transfer) openFiles(host);
      else openHost(host);
      return;
    }
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      setMenuOpen(key);
      return;
    }
    // Each files-only row is reached with Tab, so the movement keys keep their normal effect
    // there.
    if (transfer) return;
    // By the rows' keys, in the order they are drawn: a long list may not have drawn the row yet.
    const at = rovingKeys.indexOf(key);
    let next = -1;
    // Clamped at both ends and does not wrap. With five rows, Down on index 4 gives min(5, 4) = 4,
    // and Up on index 0 gives max(-1, 0) = 0.
    if (event.key === 'ArrowDown') next = Math.min(at + 1, rovingKeys.length - 1);
    else if (event.key === 'ArrowUp') next = Math.max(at - 1, 0);
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = rovingKeys.length - 1;
    // Any other key leaves next at -1 and keeps its default behaviour, so Tab and Space still
    // work.
    if (next < 0) return;
    event.preventDefault();
    const target = rovingKeys[next]!;
    // Split at the first colon, so an id with colons survives: "all:x:y" gives section "all" and
    // id "x:y".
    const split = target.indexOf(':');
    const id = openButtonId(target.slice(0, split), target.slice(split + 1));
    const button = document.getElementById(id);
    if (button) button.focus();
    else focusRow(id);
  };

  // Searches the whole list and not the filtered view, so a jump host hidden by the search is
  // still named.
  const hostName = (id: string | null | undefined) => hosts?.find((host) => host.id === id)?.name;

  const renderRow = (section: string, host: Connection) => {
    const key = rowKey(section, host.id);
    const transfer = section === 'transfer';
    const isStop = transfer || key === effectiveStop;
    // Null draws no "via" part. A jump host that is set but not in the user's list is described as
    // one they cannot see, and its id is not shown.
    const jump = host.jump_connection_id ? (hostName(host.jump_connection_id) ?? HOSTS_RAIL_TEXTS.viaUnknown) : null;
    const address = hostAddress(host);
    // The last colon separates the port, so colons within the address do no harm: "[::1]:22"
    // splits into "[::1]" and ":22". This relies on hostAddress ending in a port.
    const portAt = address.lastIndexOf(':');
    return (
      <li
        key={key}
        role="listitem"
        className={selected === key ? 'ht-host-row is-selected' : 'ht-host-row'}
        aria-current={activeId && host.id === activeId ? 'true' : undefined}
        onFocus={transfer ? undefined : () => setStop(key)}
        onContextMenu={(event: MouseEvent) => {
          event.preventDefault();
          setMenuOpen(key);
        }}
      >
        <button
          type="button"
          id={openButtonId(section, host.id)}
          className="ht-host-open"
          data-roving-open={transfer ? undefined : ''}
          data-host-id={host.id}
          tabIndex={isStop ? 0 : -1}
          onClick={() => {
            setSelected(key);
            if (!transfer) setStop(key);
          }}
          onDoubleClick={() => (transfer ? openFiles(host) : openHost(host))}
          onKeyDown={(event) => onOpenKeyDown(event, key, host, transfer)}
        >
          <span className="ht-host-name">{host.name}</span>
          <span className="ht-host-address" title={address}>
            <LtrText>
              {address.slice(0, portAt)}
              <span className="ht-host-port">{address.slice(portAt)}</span>
            </LtrText>
          </span>
          {jump !== null ? (
            <span className="ht-host-via">
              {HOSTS_RAIL_TEXTS.via}
              {jump}
            </span>
          ) : null}
          {host.vault_id ? (
            <span className="ht-host-vault">
              {HOSTS_RAIL_TEXTS.sharedFrom}
              {host.vault_name || HOSTS_RAIL_TEXTS.sharedUnknown}
            </span>
          ) : null}
          {host.destination_need ? <span className="ht-chip">{UI_COPY.needsAuthorization}</span> : null}
        </button>
        <HostMoreMenu
          host={host}
          handlers={handlers}
          gate={gate}
          triggerId={moreButtonId(section, host.id)}
          open={menuOpen === key}
          onOpenChange={(open) => setMenuOpen(open ? key : null)}
          onActivity={onOpenRecording ? () => setActivityKey(key) : undefined}
          tabStop={isStop}
        />
        {activityKey === key && onOpenRecording ? (
          <HostActivityPanel
            id={`host-activity-${section}-${host.id}`}
            connectionId={host.id}
            hostLabel={host.name}
            selfUserId={props.selfUserId}
            onOpenRecording={onOpenRecording}
            onClose={() => {
              setActivityKey(null);
              // Closing removes the panel along with any focus inside it, so the keyboard goes
              // back to the button whose menu opened it.
              document.getElementById(moreButtonId(section, host.id))?.focus();
            }}
          />
        ) : null}
      </li>
    );
  };

  // Without an import handler from the page, the rail shows its own import dialog.
  const onImport = props.onImport ?? openImport;
  const headItems: RowMenuItem[] = [];
  if (onImport) headItems.push({ id: 'import', label: HOSTS_RAIL_TEXTS.importHosts, run: onImport });
  headItems.push({ id: 'palette', label: HOSTS_RAIL_TEXTS.searchAll(paletteChord(ht.platform)), run: openPalette });

  const routes: PaletteRoute[] = [];
  // Wrapped so that neither function receives an argument, which would otherwise be read as a
  // request or a prefill.
  routes.push({ label: HOSTS_RAIL_TEXTS.newHost, run: () => (props.onNewHost ? props.onNewHost() : openNewHost()) });
  if (onImport) routes.push({ label: HOSTS_RAIL_TEXTS.importHosts, run: onImport });
  // An unreadable list reaches the palette empty; its status box says why instead of "no hosts".
  let listStatus: PaletteListStatus | null = null;
  if (listRefusal) {
    const heading = refusalHeading(listRefusal.kind, { auth: HOSTS_RAIL_TEXTS.refusalAuth, policy: HOSTS_RAIL_TEXTS.refusalPolicy });
    listStatus = listRefusal.kind === 'auth' ? { text: heading } : { text: heading, note: LIST_NOT_EMPTY_NOTE };
  } else if (!hosts) {
    listStatus = { text: HOSTS_RAIL_TEXTS.loading };
  }

  const listEmpty = hosts !== null && hosts.length === 0;
  // Requires at least one host, so this message and the empty-list one cannot show together. While
  // it holds, the sections are not drawn.
  const nothingMatches = hosts !== null && hosts.length > 0 && view !== null && view.matching.length === 0;

  return (
    <section className="ht-hosts-rail" aria-labelledby="hosts-rail-heading" ref={railRef}>
      <div className="ht-hosts-head">
        <h2 id="hosts-rail-heading">{HOSTS_RAIL_TEXTS.heading}</h2>
        {!listEmpty ? (
          <button type="button" onClick={() => openNewHost()}>
            {HOSTS_RAIL_TEXTS.newHost}
          </button>
        ) : null}
        {headItems.length > 0 ? (
          <RowMenu
            triggerId="hosts-more"
            name="Host actions"
            items={headItems}
            triggerLabel={UI_COPY.moreHostActions}
            triggerText={UI_COPY.more}
          />
        ) : null}
      </div>
      <input
        ref={searchRef}
        type="search"
        className="ht-hosts-search"
        placeholder={HOSTS_RAIL_TEXTS.searchPlaceholder}
        aria-label={HOSTS_RAIL_TEXTS.searchLabel}
        value={search}
        onChange={(event) => {
          setSearch(event.target.value);
          // The status line reports the last save, and is dropped as soon as the user moves on to
          // searching.
          setStatus('');
        }}
        onKeyDown={(event) => {
          if (event.key !== 'ArrowDown') return;
          // Finds the first row in page order that carries the roving mark. Files-only rows have
          // no such mark, so they are passed over.
          const first = railRef.current?.querySelector<HTMLButtonElement>('[data-roving-open]');
          if (!first) return;
          event.preventDefault();
          first.focus();
        }}
      />
      <QuickConnect hosts={hosts} onOpen={openHost} onSave={saveAndConnect} resetRequest={quickReset} />
      <p className="ht-hosts-status" role="status" aria-live="polite">
        {status}
      </p>
      {gate.connect && hosts ? <HostLockNote copy={accessLockCopy('connect')} /> : null}
      {blocked ? (
        <BlockedOpenNotice
          name={blocked.name}
          copy={blocked.copy}
          onDismiss={() => setBlocked(null)}
          onReload={() => {
            setBlocked(null);
            // A reload also asks for the allowance again, so a lock that has since been lifted
            // goes away.
            reload();
          }}
        />
      ) : null}
      {editRefusal ? (
        <div className="ht-notice ht-danger" role="alert">
          <p className="ht-notice-title">{HOSTS_RAIL_TEXTS.editRefusedTitle}</p>
          <p>{editRefusal.message}</p>
          {editRefusal.code ? (
            <details>
              <summary>{HOSTS_RAIL_TEXTS.technicalDetail}</summary>
              <code>{editRefusal.status !== undefined ? `${editRefusal.code} (${editRefusal.status})` : editRefusal.code}</code>
            </details>
          ) : null}
          <div className="ht-notice-actions">
            <button type="button" onClick={() => setEditRefusal(null)}>
              {HOSTS_RAIL_TEXTS.dismiss}
            </button>
            <button type="button" onClick={reload}>
              {HOSTS_RAIL_TEXTS.reloadHosts}
            </button>
          </div>
        </div>
      ) : null}
      {listRefusal ? <HostListRefusal refusal={listRefusal} onRetry={reload} onNewLocal={onNewLocal} /> : null}
      {linkedId && listRefusal ? <p role="status">{HOSTS_RAIL_TEXTS.linkWaiting}</p> : null}
      {linkedHost ? (
        <div className="ht-notice ht-info" role="status">
          <p className="ht-notice-title">{HOSTS_RAIL_TEXTS.linkedTitle}</p>
          <p>
            {linkedHost.name} <LtrText>{hostAddress(linkedHost)}</LtrText>
          </p>
          <p>{HOSTS_RAIL_TEXTS.linkedBody}</p>
          <div className="ht-notice-actions">
            <button type="button" onClick={() => openHost(linkedHost)}>
              {HOSTS_RAIL_TEXTS.connect}
            </button>
            <button type="button" onClick={() => setLinkedHost(null)}>
              {HOSTS_RAIL_TEXTS.dismiss}
            </button>
          </div>
        </div>
      ) : null}
      {missingLink ? (
        <div className="ht-notice ht-warning" role="alert">
          <p className="ht-notice-title">{HOSTS_RAIL_TEXTS.linkMissingTitle}</p>
          <p>{HOSTS_RAIL_TEXTS.linkMissingBody}</p>
          <p>{HOSTS_RAIL_TEXTS.linkMissingNothing}</p>
          <details>
            <summary>{HOSTS_RAIL_TEXTS.technicalDetail}</summary>
            <code>{missingLink}</code>
          </details>
          <div className="ht-notice-actions">
            <button type="button" onClick={() => setMissingLink(null)}>
              {HOSTS_RAIL_TEXTS.dismiss}
            </button>
            <button type="button" onClick={reload}>
              {HOSTS_RAIL_TEXTS.reloadHosts}
            </button>
          </div>
        </div>
      ) : null}
      {!hosts && !listRefusal ? <p className="ht-hosts-loading">{HOSTS_RAIL_TEXTS.loading}</p> : null}
      {listEmpty ? (
        <div className="ht-hosts-empty">
          <p className="ht-notice-title">{HOSTS_RAIL_TEXTS.emptyTitle}</p>
          <p>
            Add one by hand, if you already know the address and which vault credential the broker should authenticate with. Import brings
            in your <code>~/.ssh/config</code>
            {importScanPhrase(ht.platform)}, and finds them on this computer rather than asking you to hunt for the file.
          </p>
          <div className="ht-notice-actions">
            <button type="button" onClick={() => openNewHost()}>
              {HOSTS_RAIL_TEXTS.newHost}
            </button>
            {onImport ? (
              <button type="button" onClick={onImport}>
                {HOSTS_RAIL_TEXTS.importHosts}
              </button>
            ) : null}
          </div>
          <hr />
          <button type="button" onClick={onNewLocal}>
            {HOSTS_RAIL_TEXTS.openLocal}
          </button>
          <p className="ht-muted">{SESSION_KIND_HINTS.local}</p>
        </div>
      ) : null}
      {nothingMatches ? (
        <div className="ht-hosts-nomatch">
          <p>{HOSTS_RAIL_TEXTS.noMatch(search)}</p>
          <button
            type="button"
            onClick={() => {
              setSearch('');
              // The button just pressed disappears with the no-match message, so the focus needs a
              // new place.
              searchRef.current?.focus();
            }}
          >
            {UI_COPY.clearSearch}
          </button>
        </div>
      ) : null}
      {view && !nothingMatches
        ? view.sections.map((section) => (
            <div key={section.id} className="ht-host-section" role="group" aria-labelledby={`host-section-${section.id}`}>
              <h3 id={`host-section-${section.id}`}>{section.label}</h3>
              <ul>
                {railBlocks(
                  section.rows.map((host) => renderRow(section.id, host)),
                  drawAll,
                )}
              </ul>
            </div>
          ))
        : null}
      {view && view.transfer.length > 0 ? (
        <div className="ht-host-section ht-transfer-group">
          <h3>
            <button type="button" aria-expanded={transferOpen} onClick={() => setTransferOpen((open) => !open)}>
              {UI_COPY.transferGroupHeading(view.transfer.length)}
            </button>
          </h3>
          {transferOpen ? (
            <>
              <p className="ht-muted">{UI_COPY.transferOnlyNote}</p>
              <ul>
                {railBlocks(
                  view.transfer.map((host) => renderRow('transfer', host)),
                  drawAll,
                )}
              </ul>
            </>
          ) : null}
        </div>
      ) : null}
      {editor ? <HostEditor editing={editor.editing} prefill={editor.prefill} onClose={() => setEditor(null)} onSaved={afterSave} /> : null}
      {importing ? <ImportDialog onClose={() => setImporting(false)} onImported={reloadAfterImport} /> : null}
      {removing ? <RemoveHostDialog conn={removing} onClose={() => setRemoving(null)} onDeleted={reload} /> : null}
      {paletteOpen ? (
        <HostPalette
          connections={hosts && !listRefusal ? hosts : []}
          handlers={handlers}
          gate={gate}
          routes={routes}
          commands={props.commands ?? []}
          chord={paletteChord(ht.platform)}
          listStatus={listStatus}
          onClose={() => setPaletteOpen(false)}
        />
      ) : null}
    </section>
  );
}

/**
 * Each line doubles as its React key, so the lines of one copy have to differ from each other.
 */
export function HostLockNote({ copy }: { copy: LockCopy }) {
  return (
    <div className="ht-notice ht-info">
      <p className="ht-notice-title">
        <strong>{copy.heading}</strong>
      </p>
      {copy.lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </div>
  );
}

/**
 * Tells why the list is missing and still offers a local shell, which does not depend on the list.
 * Retry is left out for sign-in refusals. An unreachable network is shown as a polite warning,
 * other failures as an alert.
 */
export function HostListRefusal({ refusal, onRetry, onNewLocal }: { refusal: Refusal; onRetry: () => void; onNewLocal: () => void }) {
  const heading = refusalHeading(refusal.kind, { auth: HOSTS_RAIL_TEXTS.refusalAuth, policy: HOSTS_RAIL_TEXTS.refusalPolicy });
  // Nobody has signed in yet: a state, not a failure, so no alarm and no technical detail.
  if (refusal.kind === 'auth' && refusal.code === 'no_session') {
    return (
      <div className="ht-notice ht-info" role="status">
        <p className="ht-notice-title">{heading}</p>
        <p className="ht-muted">{SESSION_KIND_HINTS.local}</p>
        <div className="ht-notice-actions">
          <button type="button" onClick={onNewLocal}>
            {HOSTS_RAIL_TEXTS.openLocal}
          </button>
        </div>
      </div>
    );
  }
  const network = refusal.kind === 'network';
  // A policy refusal leads with the general sentence and adds the server's message, unless that is
  // empty or the same sentence; other kinds show their own message and fall back to the general
  // one. The "not empty" note below is skipped when the body is just the general sentence.
  let body: string;
  if (refusal.kind === 'policy') {
    body =
      refusal.message && refusal.message !== LIST_UNREADABLE
        ? `${LIST_UNREADABLE} ${HOSTS_RAIL_TEXTS.serverAdded}${refusal.message}`
        : LIST_UNREADABLE;
  } else {
    body = refusal.message || LIST_UNREADABLE;
  }
  return (
    <div className={network ? 'ht-notice ht-warning' : 'ht-notice ht-danger'} role={network ? 'status' : 'alert'}>
      <p className="ht-notice-title">{heading}</p>
      <p>{body}</p>
      {refusal.kind !== 'policy' && refusal.kind !== 'auth' && body !== LIST_UNREADABLE ? <p>{LIST_NOT_EMPTY_NOTE}</p> : null}
      {network ? <p>{HOSTS_RAIL_TEXTS.noOfflineList}</p> : null}
      <RefusalDetail code={refusal.code} status={refusal.status} detail={refusal.detail} />
      <p className="ht-muted">{SESSION_KIND_HINTS.local}</p>
      <div className="ht-notice-actions">
        {refusal.kind !== 'auth' ? (
          <button type="button" onClick={onRetry}>
            {HOSTS_RAIL_TEXTS.tryAgain}
          </button>
        ) : null}
        <button type="button" onClick={onNewLocal}>
          {HOSTS_RAIL_TEXTS.openLocal}
        </button>
      </div>
    </div>
  );
}
