// The page root: the state the whole window shares, the layout, and the road from menu words,
// chords and panes into the tab model.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { AppIdentity, SessionSnapshot } from '../../ipc-contract/account';
import type { SessionReceipt } from '../../ipc-contract/sessions';
import type { TabCommand } from '../../ipc-contract/window';
import { JoinedAccountCard } from '../hosts/hub-sign-in';
import type { PaletteCommand } from '../hosts/host-palette';
import { HostsRail } from '../hosts/hosts-rail';
import { SessionPanel } from '../hosts/session-panel';
import { FileDrawer, type FilesHost } from '../terminal/file-drawer';
import { ForwardsPanel, ForwardsRailButton } from '../terminal/forwards';
import { TerminalPane } from '../terminal/pane';
import { RecordingsDrawer } from '../terminal/recordings-drawer';
import { AccessRequestsPanel } from '../terminal/access-requests';
import { AuditAskPanel } from '../terminal/audit-ask';
import { LiveSessionsPanel } from '../terminal/live-sessions';
import { useRecordingSummaryControl } from '../terminal/recording-summary';
import {
  ASK_CHORD_TEXT,
  LOCAL_SHELL_OFF_TEXT,
  paletteChord,
  receiptLine,
  SESSION_KIND_HINTS,
  shortcutChords,
  shortenChord,
  UI_COPY,
} from './copy';
import { loadTerminalSettings, localShellProfile, panePrefs } from './settings';
import { SettingsDrawer } from './settings-drawer';
import { useSyncedTerminalSettings } from './settings-sync';
import { TabStrip } from './tab-strip';
import { closeNeedsConfirm, initialTabs, localShellAllowed, tabName, tabsReducer, type Tab } from './tabs';
import { applyAppTheme, TERMINAL_THEME_CHOICES } from './themes';
import { ORG_CHANGE_CLOSES, OverlayArea, USER_CHANGE_CLOSES, useOverlays } from './overlays';
import { BottomDrawer } from './bottom-drawer';
import { NotBuiltNotice, notBuiltName, useNotBuilt } from './not-built';
import { ModalDialog } from './widgets/modal-dialog';
import { MenuBar } from './menu-bar';

/** 5000 + 8 × 750 + 4000: the broker's close, the receipt polls, and a margin. */
export const RECEIPT_WAIT_MS = 15000;

/**
 * A null orgId means nobody is signed in, while an empty string means a signed-in user whose
 * snapshot names no organisation. The account-change effect relies on that difference.
 */
interface AccountIds {
  orgId: string | null;
  userId: string | null;
  /** The user's sign-in was ended by the service; their tabs stay until someone signs in. */
  kept?: boolean;
}

function accountIds(session: SessionSnapshot | null): AccountIds {
  const user = session?.user;
  if (!user) return { orgId: null, userId: null };
  const org = user.org_id;
  // A user { id: 'u-1' } without org_id gives orgId '' and userId 'u-1'. Moving from there to
  // 'o-1' counts as an organisation change, since neither side is null.
  return { orgId: typeof org === 'string' ? org : '', userId: typeof user.id === 'string' ? user.id : null };
}

/** Absent while the snapshot is unread, null signed out, else who is signed in, where, and whether a step-up waits. */
export function railSessionKey(session: SessionSnapshot | null): string | null | undefined {
  if (!session) return undefined;
  const { orgId, userId } = accountIds(session);
  if (!session.user) return null;
  // User u-1 in o-1 with no step-up waiting gives "u-1:o-1:false". Being a string, it compares
  // equal across snapshots that differ only in other fields.
  return `${userId ?? ''}:${orgId ?? ''}:${session.stepUpRequired ? 'true' : 'false'}`;
}

/** Whether a digit chord for a tab index is held: Command alone on macOS, Control and Shift elsewhere. */
export function tabIndexChord(
  event: Pick<KeyboardEvent, 'code' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>,
  platform: string,
): number | null {
  const mac = platform === 'darwin';
  // The other modifiers must be up, so Command+Shift+1 on macOS or Control+Shift+Alt+1 elsewhere
  // stays free for other handlers.
  const held = mac
    ? event.metaKey && !event.ctrlKey && !event.altKey && !event.shiftKey
    : event.ctrlKey && event.shiftKey && !event.metaKey && !event.altKey;
  if (!held) return null;
  // Tests the physical key, because with Shift held event.key would be a symbol on many layouts.
  // Digit3 gives index 2; Digit0 and the numeric keypad do not match.
  const match = /^Digit([1-9])$/.exec(event.code);
  return match ? Number(match[1]) - 1 : null;
}

/**
 * Snapshots, links, receipts and menu words come in from the ht bridge through the effects below,
 * and tab changes go through tabsReducer. Refs mirror some of the state so that long-lived
 * listeners read current values without subscribing again.
 */
export function App() {
  const [identity, setIdentity] = useState<AppIdentity | null>(null);
  const [session, setSession] = useState<SessionSnapshot | null>(null);
  // The settings follow the account's synced fields while someone is signed in.
  const { settings, updateSettings } = useSyncedTerminalSettings(accountIds(session).userId);
  // The initialiser runs once and reads the stored settings itself, so the first tab gets its
  // shell profile without waiting for synced settings.
  const [tabState, dispatch] = useReducer(tabsReducer, undefined, () => initialTabs(localShellProfile(loadTerminalSettings())));
  // Key of the tab whose closing awaits an answer in the dialog, or null when none does.
  const [closingKey, setClosingKey] = useState<string | null>(null);
  // Raised on every organisation or user change that the effect below acts on, and passed to each
  // pane.
  const [orgEpoch, setOrgEpoch] = useState(0);
  // A counter instead of a flag: each increment is a new request, so asking for the palette twice
  // in a row works with nothing to reset. signInRequest works the same way.
  const [paletteRequest, setPaletteRequest] = useState(0);
  const [signInRequest, setSignInRequest] = useState(0);
  const openSignIn = useCallback(() => setSignInRequest((n) => n + 1), []);
  // Serves as the React key of HostsRail, so raising it discards the old rail with all its local
  // state.
  const [railGeneration, setRailGeneration] = useState(0);
  const [linkedConnection, setLinkedConnection] = useState<string | null>(null);
  const [fileHost, setFileHost] = useState<FilesHost | null>(null);
  const fileDrawerClose = useRef<HTMLButtonElement | null>(null);
  const [shownReceipts, setShownReceipts] = useState<Array<{ id: number; receipt: SessionReceipt }>>([]);
  // Ids of recently closed sessions whose receipt may still arrive. It is a ref because changing
  // it must not cause a render.
  const receiptWaiters = useRef(new Set<number>());
  // Starts with nulls, so the first sign-in after loading counts as neither an organisation nor a
  // user change.
  const previousAccount = useRef<AccountIds>({ orgId: null, userId: null });
  const tabsRef = useRef(tabState.tabs);
  // Refreshed on each render, so requestClose can look tabs up without depending on the tab list
  // and keeps one identity.
  tabsRef.current = tabState.tabs;
  const activeKeyRef = useRef(tabState.activeKey);
  activeKeyRef.current = tabState.activeKey;
  const overlays = useOverlays({ fileDrawerClose, fallbackFocus: () => document.getElementById('open-settings') });
  const closeOverlays = overlays.closeMany;
  const [recordingsFocus, setRecordingsFocus] = useState<string | null>(null);
  // The key picks the pane and n tells one click from the next: a second click for the same tab
  // goes from 1 to 2 and is seen as a new request.
  const [askRequest, setAskRequest] = useState<{ key: string; n: number } | null>(null);
  const openOverlay = overlays.open;
  // The id is set along with the overlay, so the drawer has its recording to focus on when it is
  // shown. The rail, the panes and the receipt notices all come through here.
  const openRecording = useCallback(
    (recordingId: string) => {
      setRecordingsFocus(recordingId);
      openOverlay('recordings');
    },
    [openOverlay],
  );

  const { orgId, userId } = accountIds(session);
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const activeTab = tabState.tabs.find((tab) => tab.key === tabState.activeKey);
  const notBuilt = useNotBuilt();
  const showNotBuilt = notBuilt.show;
  const signedIn = !!session?.user;
  const orgAdmin = session?.orgAdmin === true;
  // The menu-word listener reads rights from this ref, so it sees the latest snapshot without
  // being subscribed again at each change of rights.
  const rightsRef = useRef({ signedIn, orgAdmin });
  rightsRef.current = { signedIn, orgAdmin };
  const localAllowed = localShellAllowed(session);
  // Keeps the same object until the settings change, so panes are not handed new preferences on
  // unrelated renders.
  const prefs = useMemo(() => panePrefs(settings), [settings]);
  const platform = ht.platform;
  const newTabChord = shortenChord(shortcutChords(platform).newTab);

  // Reads the settings through the ref, which keeps this callback stable and still uses the
  // profile chosen most recently. Without a profile the action leaves the field out.
  const openLocal = useCallback(() => {
    const profile = localShellProfile(settingsRef.current);
    dispatch(profile ? { type: 'open-local', profile } : { type: 'open-local' });
  }, []);

  // The single entry for closing from the strip, the menu and the panes. A key that no longer
  // exists is ignored; a tab that needs confirming only sets closingKey, and the close itself is
  // dispatched by the dialog.
  const requestClose = useCallback((key: string) => {
    const tab = tabsRef.current.find((t) => t.key === key);
    if (!tab) return;
    if (closeNeedsConfirm(tab)) setClosingKey(key);
    else dispatch({ type: 'close', key });
  }, []);

  // The host palette is the new-tab chooser.
  const newTab = useCallback(() => setPaletteRequest((n) => n + 1), []);

  const openSettings = useCallback(() => openOverlay('settings'), [openOverlay]);

  // The local shell is listed even when policy turns it off, with the detail text saying so. The
  // other entries appear only with the rights that the matching menu words require.
  const paletteCommands: PaletteCommand[] = useMemo(() => {
    const commands: PaletteCommand[] = [
      {
        id: 'local-shell',
        label: UI_COPY.localShell,
        detail: localAllowed ? SESSION_KIND_HINTS.local : LOCAL_SHELL_OFF_TEXT,
        run: openLocal,
      },
    ];
    if (orgAdmin)
      commands.push({
        id: 'live-sessions',
        label: 'Live sessions',
        detail: 'Who is connected where, and end a session',
        run: () => openOverlay('live'),
      });
    if (signedIn) {
      commands.push(
        {
          id: 'audit-copilot',
          label: 'Ask your audit trail',
          detail: 'Questions about your own access, in plain words',
          run: () => openOverlay('audit'),
        },
        {
          id: 'access-requests',
          label: 'Access requests',
          detail: 'Ask for time-boxed vault access, or decide requests waiting on you',
          run: () => openOverlay('access'),
        },
      );
    }
    return commands;
  }, [localAllowed, openLocal, orgAdmin, signedIn, openOverlay]);

  // Called before a notice is removed: the pressed button goes away with it, and focus would
  // otherwise fall back to the document body. With no tab open, the Settings button takes focus.
  const focusTabBar = useCallback(() => {
    const key = activeKeyRef.current;
    if (key) document.getElementById(`tab-${key}`)?.focus();
    else document.getElementById('open-settings')?.focus();
  }, []);

  const overlayShown = overlays.shown !== null;
  const returnFocusToFileDrawer = overlays.returnFocusToFileDrawer;
  const openFiles = useCallback(
    (host: FilesHost) => {
      // Closing the overlay later brings focus to the drawer the user asked for.
      if (overlayShown) returnFocusToFileDrawer();
      // The copy makes a new object, so asking again for the host already shown is still a state
      // change that reaches the drawer.
      setFileHost({ ...host });
    },
    [overlayShown, returnFocusToFileDrawer],
  );
  const closeFiles = useCallback(() => setFileHost(null), []);

  const onSessionClosed = useCallback((id: number) => {
    receiptWaiters.current.add(id);
    // An id still waiting after 15 seconds is dropped, which bounds the set when no receipt ever
    // arrives.
    setTimeout(() => receiptWaiters.current.delete(id), RECEIPT_WAIT_MS);
  }, []);

  // Account change: a new organisation or user closes every brokered tab.
  useEffect(() => {
    const previous = previousAccount.current;
    // A sign-in that the service ended keeps the tabs on screen for the same user to sign in again
    // and reconnect; a sign-out by hand, or another user signing in, closes them.
    const endedByService = userId === null && previous.userId !== null && !!session?.signedOutNotice;
    // Written before the early returns, so the next run compares with this state. After a
    // service-ended sign-in the old ids are kept: u-1 coming back to the same organisation
    // compares equal and keeps the tabs, while u-2 counts as a user change.
    previousAccount.current = endedByService ? { orgId: previous.orgId, userId: previous.userId, kept: true } : { orgId, userId };
    if (endedByService) return;
    const kept = previous.kept === true;
    // Both sides must be known, so signing in or out is never taken for an organisation change.
    // Signing out by hand is caught by userChanged instead.
    const orgChanged = previous.orgId !== null && orgId !== null && previous.orgId !== orgId;
    const userChanged = previous.userId !== null && userId !== previous.userId && !(kept && userId === null);
    if (!orgChanged && !userChanged) return;
    dispatch({ type: 'org-changed' });
    setFileHost(null);
    // The tab that the dialog asks about may be among those just closed.
    setClosingKey(null);
    closeOverlays(userChanged ? USER_CHANGE_CLOSES : ORG_CHANGE_CLOSES);
    setRecordingsFocus(null);
    setOrgEpoch((n) => n + 1);
    // Another user gets a rail built from nothing.
    if (userChanged) setRailGeneration((n) => n + 1);
  }, [orgId, userId, closeOverlays]);

  // Identity once; the snapshot once and on every publication.
  useEffect(() => {
    // Set on unmount, so a reply that arrives later does not touch state.
    let gone = false;
    ht.identity().then(
      (value) => {
        if (!gone) setIdentity(value);
      },
      () => undefined,
    );
    ht.session().then(
      (value) => {
        if (!gone) setSession(value);
      },
      () => undefined,
    );
    const off = ht.onSession((value) => {
      if (!gone) setSession(value);
    });
    return () => {
      gone = true;
      off();
    };
  }, []);

  // Connection links: the one held for the page, then each new one.
  useEffect(() => {
    let gone = false;
    // Subscribes before asking for the held link, so one that arrives in between is not missed. An
    // answer that is not a string means there is nothing to open.
    const off = ht.onConnectionLink((id) => {
      if (!gone && typeof id === 'string') setLinkedConnection(id);
    });
    ht.takeConnectionLink().then(
      (id) => {
        if (!gone && typeof id === 'string') setLinkedConnection(id);
      },
      () => undefined,
    );
    return () => {
      gone = true;
      off();
    };
  }, []);

  // Receipts of sessions whose panes are gone.
  useEffect(() => {
    return ht.onReceipt((event) => {
      // delete reports whether the id was waiting, so one call both checks and claims it. A
      // receipt for a session not reported closed, a repeated one, or one later than the wait is
      // dropped here.
      if (!receiptWaiters.current.delete(event.id)) return;
      setShownReceipts((shown) => [...shown, { id: event.id, receipt: event.receipt }]);
    });
  }, []);

  // The app theme of the stored settings, once.
  useEffect(() => {
    applyAppTheme(settingsRef.current.brandTheme);
  }, []);

  // The window title follows the active tab.
  const titleKind = activeTab?.target.kind;
  const titleLabel = activeTab ? tabName(activeTab) : null;
  useEffect(() => {
    ht.setWindowSession(titleKind && titleLabel !== null ? { kind: titleKind, label: titleLabel } : null);
  }, [tabState.activeKey, titleKind, titleLabel]);

  // The menu's tab words; the active pane takes the tool words itself.
  useEffect(() => {
    return ht.onTabCommand((command: TabCommand) => {
      switch (command) {
        case 'new-tab':
          newTab();
          break;
        case 'new-local':
          openLocal();
          break;
        case 'close-tab':
          // With no tab open there is no active key and the word does nothing.
          if (activeKeyRef.current) requestClose(activeKeyRef.current);
          break;
        case 'rename-tab':
          dispatch({ type: 'rename-begin' });
          break;
        case 'next-tab':
          dispatch({ type: 'step', delta: 1 });
          break;
        case 'prev-tab':
          dispatch({ type: 'step', delta: -1 });
          break;
        case 'open-settings':
          openSettings();
          break;
        // Words that need rights are ignored without a word when the user lacks them.
        case 'live-sessions':
          if (rightsRef.current.orgAdmin) openOverlay('live');
          break;
        case 'audit-copilot':
          if (rightsRef.current.signedIn) openOverlay('audit');
          break;
        case 'access-requests':
          if (rightsRef.current.signedIn) openOverlay('access');
          break;
        default: {
          // Words such as ask-command belong to the active pane. They have no name in the
          // not-built list, so they pass through here without a notice.
          const missing = notBuiltName(command);
          if (missing) showNotBuilt(missing);
          break;
        }
      }
    });
  }, [newTab, openLocal, requestClose, openSettings, showNotBuilt, openOverlay]);

  // The live overlay is for owners and admins only.
  useEffect(() => {
    // A snapshot that withdraws the right, or a sign-out, makes orgAdmin false and closes the
    // panel even while it is in use.
    if (!orgAdmin) closeOverlays(['live']);
  }, [orgAdmin, closeOverlays]);

  // Digit chords select a tab before any other key handler of the page sees them.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const index = tabIndexChord(event, platform);
      // Other keys go on to the page and the terminal untouched.
      if (index === null) return;
      event.preventDefault();
      // Keeps the digit from also reaching the terminal or another shortcut handler. This holds
      // even when the index lies past the last tab.
      event.stopImmediatePropagation();
      dispatch({ type: 'select-index', index });
    };
    window.addEventListener('keydown', onKey, { capture: true });
    // The capture flag must match the one used when adding, or the listener would stay attached.
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, [platform]);

  // Looked up on each render, so the dialog disappears by itself if its tab goes away in the
  // meantime.
  const closingTab = closingKey ? tabState.tabs.find((tab) => tab.key === closingKey) : undefined;

  return (
    <>
      <MenuBar inert={session?.joinedAccount ? true : undefined} />
      <div className="ht-workspace" inert={session?.joinedAccount ? true : undefined}>
        <nav className="ht-rail" aria-label="Hosts">
          <HostsRail
            key={railGeneration}
            activeId={activeTab?.target.kind === 'brokered' ? activeTab.target.connectionId : null}
            linkedId={linkedConnection}
            onLinkHandled={() => setLinkedConnection(null)}
            onOpen={(conn) => dispatch({ type: 'open-brokered', conn })}
            onOpenFiles={(host) =>
              openFiles({ id: host.id, name: host.name, host: host.host, port: host.port, username: host.username ?? '' })
            }
            onNewLocal={openLocal}
            sessionKey={railSessionKey(session)}
            paletteRequest={paletteRequest}
            commands={paletteCommands}
            selfUserId={userId}
            onOpenRecording={openRecording}
          />
          <SessionPanel openRequest={signInRequest} />
          <ForwardsRailButton onOpen={() => overlays.open('forwards')} />
          <BuildIdentity identity={identity} />
        </nav>
        <main className="ht-main">
          <div className="ht-tabbar">
            <TabStrip
              tabs={tabState.tabs}
              activeKey={tabState.activeKey}
              renamingKey={tabState.renamingKey}
              newTabHint={newTabChord}
              onSelect={(key) => dispatch({ type: 'select', key })}
              onClose={requestClose}
              onNewTab={newTab}
              onRenameStart={(key) => dispatch({ type: 'rename-begin', key })}
              onRenameCommit={(key, name) => dispatch({ type: 'rename-commit', key, name })}
              onRenameCancel={() => dispatch({ type: 'rename-cancel' })}
            />
            {activeTab?.target.kind === 'brokered' ? (
              <button
                type="button"
                className="ht-ask-button"
                title={`Ask for a command in plain words (${ASK_CHORD_TEXT}). The command is placed at the prompt and runs only when you press Enter.`}
                onClick={() => setAskRequest((previous) => ({ key: activeTab.key, n: (previous?.n ?? 0) + 1 }))}
              >
                Ask for a command
              </button>
            ) : null}
          </div>
          <div className="ht-sessions">
            {tabState.tabs.length === 0 ? (
              <EmptySession
                session={session}
                paletteChord={paletteChord(platform)}
                localAllowed={localAllowed}
                onConnect={() => setPaletteRequest((n) => n + 1)}
                onSignIn={() => setSignInRequest((n) => n + 1)}
                onLocal={openLocal}
              />
            ) : (
              tabState.tabs.map((tab) => (
                <PaneSlot
                  key={tab.key}
                  tab={tab}
                  active={tab.key === tabState.activeKey}
                  prefs={prefs}
                  orgEpoch={orgEpoch}
                  dispatch={dispatch}
                  onClose={requestClose}
                  onSessionClosed={onSessionClosed}
                  onOpenFiles={openFiles}
                  onOpenRecording={openRecording}
                  askRequest={askRequest?.key === tab.key ? askRequest.n : 0}
                  signedIn={session === null ? undefined : signedIn}
                  onSignIn={openSignIn}
                />
              ))
            )}
          </div>
          {shownReceipts.length > 0 ? (
            <div className="ht-receipts">
              {shownReceipts.map((item) => (
                <ReceiptNotice
                  key={item.id}
                  receipt={item.receipt}
                  onOpenRecording={(recordingId) => {
                    // Focus moves first, while the notice and its button are still in the page.
                    focusTabBar();
                    setShownReceipts((shown) => shown.filter((other) => other.id !== item.id));
                    openRecording(recordingId);
                  }}
                  onDismiss={() => {
                    focusTabBar();
                    setShownReceipts((shown) => shown.filter((other) => other.id !== item.id));
                  }}
                />
              ))}
            </div>
          ) : null}
          {notBuilt.name ? (
            <div className="ht-receipts">
              <NotBuiltNotice name={notBuilt.name} onDismiss={notBuilt.dismiss} />
            </div>
          ) : null}
          <BottomDrawer
            inert={overlayShown}
            actions={
              <>
                <button type="button" id="open-recordings" onClick={() => overlays.open('recordings')}>
                  Recordings
                </button>
                <button type="button" id="open-settings" onClick={openSettings}>
                  Settings
                </button>
              </>
            }
            files={<FileDrawer connection={fileHost} onClose={closeFiles} closeRef={fileDrawerClose} />}
          />
        </main>
        <OverlayArea
          shown={overlays.shown}
          screens={{
            live: () => <LiveSessionsPanel signedIn={signedIn} onClose={() => overlays.close('live')} />,
            audit: () => <AuditAskPanel signedIn={signedIn} onClose={() => overlays.close('audit')} />,
            access: () => <AccessRequestsPanel signedIn={signedIn} onClose={() => overlays.close('access')} />,
            forwards: () => <ForwardsPanel signedIn={signedIn} onClose={() => overlays.close('forwards')} />,
            settings: () => (
              <SettingsDrawer
                value={settings}
                onChange={updateSettings}
                terminalThemes={TERMINAL_THEME_CHOICES}
                signedIn={signedIn}
                onClose={() => overlays.close('settings')}
              />
            ),
            recordings: () => (
              <RecordingsDrawer
                signedIn={signedIn}
                orgAdmin={orgAdmin}
                prefs={prefs}
                focusId={recordingsFocus}
                onClose={() => {
                  overlays.close('recordings');
                  // Cleared on closing, so opening the drawer later from its own button does not
                  // jump to the recording asked for earlier.
                  setRecordingsFocus(null);
                }}
              />
            ),
          }}
        />
      </div>
      {closingTab ? (
        <CloseLiveDialog
          tab={closingTab}
          onKeep={() => setClosingKey(null)}
          onConfirm={() => {
            setClosingKey(null);
            // Dispatches directly, because requestClose would find the tab still in need of
            // confirmation and ask again.
            dispatch({ type: 'close', key: closingTab.key });
          }}
        />
      ) : null}
      {session?.joinedAccount ? <JoinedAccountCard account={session.joinedAccount} onChanged={setSession} /> : null}
    </>
  );
}

interface PaneSlotProps {
  tab: Tab;
  active: boolean;
  prefs: ReturnType<typeof panePrefs>;
  orgEpoch: number;
  dispatch: (action: Parameters<typeof tabsReducer>[1]) => void;
  onClose: (key: string) => void;
  onSessionClosed: (id: number) => void;
  onOpenFiles: (host: FilesHost) => void;
  onOpenRecording: (recordingId: string) => void;
  /**
   * Zero means no request for this tab. A request for another tab also reads as zero here, since
   * App compares the keys.
   */
  askRequest: number;
  /**
   * Undefined while the first snapshot is unread, which lets the pane tell "not known yet" from
   * signed out.
   */
  signedIn?: boolean;
  onSignIn: () => void;
}

/**
 * Every tab keeps its slot mounted and the inactive ones are only hidden, so switching tabs does
 * not tear a terminal down. The ids pair with the tab elements that focusTabBar looks up.
 */
function PaneSlot({
  tab,
  active,
  prefs,
  orgEpoch,
  dispatch,
  onClose,
  onSessionClosed,
  onOpenFiles,
  onOpenRecording,
  askRequest,
  signedIn,
  onSignIn,
}: PaneSlotProps) {
  const key = tab.key;
  // Binds the tab's key once, so the pane can report its phase without knowing which tab it is in
  // and receives the same function on each render.
  const onPhase = useCallback((phase: Tab['phase']) => dispatch({ type: 'phase', key, phase }), [dispatch, key]);
  const onRecording = useCallback((recording: string | null) => dispatch({ type: 'recording', key, recording }), [dispatch, key]);
  const close = useCallback(() => onClose(key), [onClose, key]);
  return (
    <div
      className="ht-pane-slot"
      role="tabpanel"
      id={`pane-${key}`}
      aria-labelledby={`tab-${key}`}
      hidden={!active}
      aria-hidden={active ? undefined : true}
    >
      <TerminalPane
        target={tab.target}
        orgEpoch={orgEpoch}
        prefs={prefs}
        active={active}
        onPhase={onPhase}
        onClose={close}
        onRecording={onRecording}
        onSessionClosed={onSessionClosed}
        onOpenFiles={onOpenFiles}
        onOpenRecording={onOpenRecording}
        askRequest={askRequest}
        signedIn={signedIn}
        onSignIn={onSignIn}
      />
    </div>
  );
}

/**
 * Dismissing the dialog in any way that ModalDialog offers counts as keeping the session, so only
 * the explicit danger button ends it.
 */
export function CloseLiveDialog({ tab, onKeep, onConfirm }: { tab: Tab; onKeep: () => void; onConfirm: () => void }) {
  const name = tabName(tab);
  return (
    <ModalDialog titleId="close-live-title" title={UI_COPY.closeLiveTitle} onClose={onKeep}>
      <p>{tab.target.kind === 'brokered' ? UI_COPY.closeLiveBrokered(name) : UI_COPY.closeLiveLocal(name)}</p>
      <div className="ht-dialog-foot">
        <button type="button" onClick={onKeep}>
          {UI_COPY.closeLiveKeep}
        </button>
        <button type="button" className="ht-danger" onClick={onConfirm}>
          {UI_COPY.closeLiveConfirm}
        </button>
      </div>
    </ModalDialog>
  );
}

export interface EmptySessionProps {
  session: SessionSnapshot | null;
  paletteChord: string;
  localAllowed: boolean;
  onConnect: () => void;
  onSignIn: () => void;
  onLocal: () => void;
}

/**
 * Shown in place of the panes when the tab list is empty. Three states matter: snapshot unread,
 * signed out and signed in.
 */
export function EmptySession({ session, paletteChord: chord, localAllowed, onConnect, onSignIn, onLocal }: EmptySessionProps) {
  const read = session !== null;
  // An unread snapshot does not count as signed out, so a user whose session is still loading sees
  // the connect button and a checking note, not a request to sign in.
  const signedOut = read && !session.user;
  const lead = signedOut ? UI_COPY.emptyLeadSignedOut : localAllowed ? UI_COPY.emptyLead : UI_COPY.emptyLeadNoLocal;
  const connectNote = [UI_COPY.emptyConnectHint(chord), SESSION_KIND_HINTS.brokered, UI_COPY.emptyCredentialNote].join(' ');
  // When policy turns local shells off, the note gives that reason first and then the usual hint,
  // so the greyed button is explained.
  const localNote = localAllowed ? SESSION_KIND_HINTS.local : `${LOCAL_SHELL_OFF_TEXT} ${SESSION_KIND_HINTS.local}`;
  return (
    <div className="ht-empty">
      <h2>{UI_COPY.emptyTitle}</h2>
      <p>{lead}</p>
      <div className="ht-empty-actions">
        {signedOut ? (
          <button type="button" className="ht-primary" onClick={onSignIn} aria-describedby="empty-session-note">
            {UI_COPY.emptySignIn}
          </button>
        ) : (
          <button type="button" className="ht-primary" onClick={onConnect} aria-describedby="empty-session-note">
            {UI_COPY.emptyConnect}
          </button>
        )}
        <button
          type="button"
          aria-disabled={localAllowed ? undefined : true}
          className={localAllowed ? undefined : 'is-off'}
          aria-describedby="empty-local-note"
          onClick={() => {
            // aria-disabled leaves the button focusable, so its note can still be read out, but it
            // does not stop clicks; this check does.
            if (localAllowed) onLocal();
          }}
        >
          {UI_COPY.emptyLocal}
        </button>
      </div>
      {!read ? (
        <p id="empty-session-note" role="status">
          {UI_COPY.emptyChecking}
        </p>
      ) : (
        <p id="empty-session-note">{signedOut ? SESSION_KIND_HINTS.brokered : connectNote}</p>
      )}
      <p id="empty-local-note">{localNote}</p>
    </div>
  );
}

export function ReceiptNotice({
  receipt,
  onDismiss,
  onOpenRecording,
}: {
  receipt: SessionReceipt;
  onDismiss: () => void;
  /**
   * When left out, a saved recording is still announced but gets no open button.
   */
  onOpenRecording?: (recordingId: string) => void;
}) {
  // Requires a non-empty id as well as the saved status, which is what makes the casts of
  // recording_id below hold.
  const saved = receipt.status === 'saved' && typeof receipt.recording_id === 'string' && receipt.recording_id !== '';
  // Hooks must run on every render, so an unsaved receipt passes null instead of skipping the
  // call.
  const summary = useRecordingSummaryControl(saved ? (receipt.recording_id as string) : null, '');
  return (
    <div className="ht-notice ht-receipt-notice">
      <p role="status">{receiptLine(receipt)}</p>
      <div className="ht-notice-actions">
        {saved && onOpenRecording ? (
          <button type="button" onClick={() => onOpenRecording(receipt.recording_id as string)}>
            Open recording
          </button>
        ) : null}
        {summary.control}
        <button type="button" onClick={onDismiss}>
          Dismiss
        </button>
      </div>
      {summary.result}
    </div>
  );
}

export function BuildIdentity({ identity }: { identity: AppIdentity | null }) {
  // Also what stays on screen if the identity request fails, since App ignores the rejection and
  // leaves the value null.
  if (!identity) return <p className="ht-build-identity">Reading build identity…</p>;
  return (
    <details className="ht-build-identity">
      <summary>
        Build and connection
        {identity.unsigned ? <span className="ht-warning-text"> — unsigned</span> : null}
      </summary>
      <p>
        Backend <code>{identity.apiUrl}</code>
      </p>
      <p>
        Version {identity.version}
        {identity.packaged ? '' : ' (development build)'}
      </p>
    </details>
  );
}
