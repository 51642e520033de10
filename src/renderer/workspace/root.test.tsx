// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JoinedAccountView, SessionSnapshot } from '../../ipc-contract/account';
import { App } from './root';

// React reads this global to decide whether act may be used here; without it, act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The terminal widget has no place in this DOM; the root's wiring is what is under test.
vi.mock('../terminal/pane', () => ({ TerminalPane: () => <div className="ht-pane" /> }));

const JOINED = {
  email: 'ana@example.test',
  localPart: 'ana',
  domain: 'example.test',
  internationalDomain: false,
  mixedScript: false,
} as JoinedAccountView;
/**
 * Signed out, sealed and with local shells allowed, unless extra says otherwise. The spread is
 * shallow, so an extra orgPolicy replaces the whole policy object instead of merging with it.
 */
const snapshot = (extra: Partial<SessionSnapshot> = {}) =>
  ({
    user: null,
    sealed: true,
    enrolment: 'pending',
    joinedAccount: null,
    privateVault: false,
    orgPolicy: { localShellEnabled: true },
    ...extra,
  }) as SessionSnapshot;

/**
 * Holds one listener per subscription name, so a later subscriber replaces an earlier one. React
 * runs the effects of children before those of their parent, so after the first mount App's own
 * listener is the one kept.
 */
let listeners: Record<string, (value: unknown) => void>;
/**
 * The mocked requests of the current test. install spreads them into the global, so a mock added
 * to this object afterwards reaches the page only once it is copied onto the global too.
 */
let bridge: Record<string, ReturnType<typeof vi.fn>>;

/**
 * Has to run before App renders, because App reads ht.platform during render and subscribes in its
 * first effects.
 */
function install(first: SessionSnapshot) {
  listeners = {};
  bridge = {
    session: vi.fn(async () => first),
    confirmJoinedAccount: vi.fn(async () => snapshot({ joinedAccount: JOINED })),
    hubBorrowBegin: vi.fn(async () => ({ ok: false, reason: 'auto_done' })),
    connections: vi.fn(async () => ({ ok: false, refusal: { kind: 'auth', message: 'Sign in.' } })),
    localShellProbe: vi.fn(async () => ({ defaultShell: '', home: '', shells: [] })),
  };
  const subscribe = (name: string) => (listener: (value: unknown) => void) => {
    listeners[name] = listener;
    // Unsubscribing does nothing, so a listener stays in the map until another takes its name or
    // install starts a new map.
    return () => undefined;
  };
  // Every other request answers nothing useful; subscriptions are kept so the test can publish.
  vi.stubGlobal(
    'ht',
    new Proxy({ platform: 'linux', ...bridge } as Record<string, unknown>, {
      // Listed members win, then names starting with "on" become subscriptions, and the rest get a
      // fresh mock that resolves to null. Being fresh on each read, such a mock cannot be used to
      // count calls.
      get(target, name: string) {
        if (name in target) return target[name];
        if (name.startsWith('on')) return subscribe(name);
        return vi.fn(async () => null);
      },
    }),
  );
}

// Unmounting comes first, so effect cleanups still run while the ht global exists.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const show = async (first: SessionSnapshot) => {
  install(first);
  render(<App />);
  // The empty act lets the promises of session and identity settle, so the first snapshot is in
  // state before a test looks at the page.
  await act(async () => undefined);
};
/**
 * Throws if nothing has subscribed under that name, which fails the test instead of letting a
 * publication pass unheard.
 */
const publish = (name: string, value: unknown) => act(async () => listeners[name]!(value));
const workspace = () => document.querySelector('.ht-workspace')!;

describe('the page root', () => {
  beforeEach(() => localStorage.clear());

  it('puts the joined-account card over an inert workspace until a snapshot without it arrives', async () => {
    await show(snapshot({ joinedAccount: JOINED }));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Signed in as' }));
    expect(workspace().hasAttribute('inert')).toBe(true);
    // The palette's chord opens nothing under the card.
    fireEvent.keyDown(window, { key: 'P', code: 'KeyP', ctrlKey: true, shiftKey: true });
    expect(screen.queryByRole('dialog', { name: /Search hosts/ })).toBeNull();
    // An answer that still carries the joined account keeps the card.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // The card and the inert attribute both hang on the snapshot's joinedAccount, so a single
    // publication without it lifts both.
    await publish('onSession', snapshot());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(workspace().hasAttribute('inert')).toBe(false);
  });

  it('opens the palette for a new tab, and the settings for "open-settings", giving focus back when it closes', async () => {
    await show(snapshot());
    const tabs = () => screen.getAllByRole('tab').length;
    const before = tabs();
    await publish('onTabCommand', 'new-tab');
    expect(screen.getByRole('dialog', { name: 'Search hosts and commands' })).toBeTruthy();
    // The menu word only opens the chooser; the count moves once a command is run there, so 1 tab
    // stays 1 here and becomes 2 after Enter.
    expect(tabs()).toBe(before);
    // The local-shell command is there, and runs.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'local' } });
    fireEvent.keyDown(screen.getByRole('combobox'), { key: 'Enter' });
    expect(tabs()).toBe(before + 1);

    const button = screen.getByRole('button', { name: 'Settings' });
    // Focus is placed on the button first, so that there is a known element for the overlay to
    // hand focus back to.
    button.focus();
    await publish('onTabCommand', 'open-settings');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
    expect(document.querySelector('.ht-bottom-drawer')!.hasAttribute('inert')).toBe(true);
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Settings' }), { key: 'Escape' });
    await act(async () => undefined);
    expect(screen.queryByRole('dialog', { name: 'Settings' })).toBeNull();
    expect(document.activeElement).toBe(button);
  });
  it('keeps the forwards panel over an organisation change and closes it when the user changes', async () => {
    // The ids are what App compares between snapshots, so varying one at a time separates an
    // organisation change from a user change.
    const user = (id: string, org: string) => ({ id, email: `${id}@example.test`, org_id: org }) as SessionSnapshot['user'];
    await show(snapshot({ user: user('u-1', 'o-1') }));
    const railButton = screen.getByRole('button', { name: /^Port forwards\. / });
    railButton.focus();
    fireEvent.click(railButton);
    await act(async () => undefined);
    expect(screen.getByRole('region', { name: 'Port forwards' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close forwards' }));
    expect(document.querySelector('.ht-bottom-drawer')!.hasAttribute('inert')).toBe(true);
    // Only org_id moves, from o-1 to o-2, so App closes the overlays listed in ORG_CHANGE_CLOSES,
    // and the forwards panel survives.
    await publish('onSession', snapshot({ user: user('u-1', 'o-2') }));
    expect(screen.getByRole('region', { name: 'Port forwards' })).toBeTruthy();
    // Now the id moves from u-1 to u-2, which selects USER_CHANGE_CLOSES. The hosts rail is
    // rebuilt as well, but the forwards button sits beside it and can still take focus back.
    await publish('onSession', snapshot({ user: user('u-2', 'o-2') }));
    expect(screen.queryByRole('region', { name: 'Port forwards' })).toBeNull();
    expect(document.querySelector('.ht-bottom-drawer')!.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(railButton);
  });

  it('opens the live, audit and access overlays only for a user with the rights, and closes live when admin rights go', async () => {
    const user = { id: 'u-1', email: 'u-1@example.test', org_id: 'o-1' } as SessionSnapshot['user'];
    await show(snapshot());
    bridge.liveSessions = vi.fn(async () => ({ ok: true, value: [] }));
    bridge.aiStatus = vi.fn(async () => ({ ok: true, value: { enabled: true } }));
    bridge.accessRequests = vi.fn(async () => ({ ok: true, value: { mine: [], approvals: [] } }));
    bridge.accessRequestContext = vi.fn(async () => ({ ok: true, value: { vaults: [] } }));
    // The proxy has no set trap, so these writes land on its target, and later reads find them
    // ahead of the null-answering fallback.
    Object.assign((globalThis as unknown as { ht: object }).ht, bridge);
    // Signed out: every word is ignored, and none says it is missing.
    for (const command of ['live-sessions', 'audit-copilot', 'access-requests']) await publish('onTabCommand', command);
    expect(document.querySelector('.ht-overlay-area')).toBeNull();
    expect(screen.queryByText('This feature is not available in this build yet. Nothing was done.')).toBeNull();

    await publish('onSession', snapshot({ user, orgAdmin: false }));
    await publish('onTabCommand', 'live-sessions');
    expect(document.querySelector('.ht-overlay-area')).toBeNull();
    await publish('onTabCommand', 'audit-copilot');
    expect(screen.getByRole('region', { name: 'Ask your audit trail' })).toBeTruthy();
    await publish('onTabCommand', 'access-requests');
    expect(screen.getByRole('region', { name: 'Access requests' })).toBeTruthy();
    // Opening one overlay takes the place of the one before it.
    expect(screen.queryByRole('region', { name: 'Ask your audit trail' })).toBeNull();

    await publish('onSession', snapshot({ user, orgAdmin: true }));
    await publish('onTabCommand', 'live-sessions');
    expect(screen.getByRole('region', { name: 'Live sessions' })).toBeTruthy();
    expect(screen.getByText('No live sessions.')).toBeTruthy();
    // The user and organisation are unchanged, so the account-change effect does nothing here; the
    // panel closes through the effect that watches orgAdmin.
    await publish('onSession', snapshot({ user, orgAdmin: false }));
    expect(screen.queryByRole('region', { name: 'Live sessions' })).toBeNull();
  });

  it.each(['local', 'brokered'])("leaves a %s tab's ask and explain to the pane, with no missing-feature notice", async (kind) => {
    const user = { id: 'u-1', email: 'u-1@example.test' } as SessionSnapshot['user'];
    const web1 = { id: '11111111-2222-4333-8444-555555555555', name: 'web1', host: 'web1.example.test', port: 22, username: 'ana' };
    // Uses install instead of show because the host list mocks must be in place before the first
    // render asks for them.
    install(kind === 'brokered' ? snapshot({ user, enrolment: 'registered' }) : snapshot());
    bridge.connections = vi.fn(async () => ({ ok: true, value: [web1] }));
    bridge.recents = vi.fn(async () => []);
    bridge.noShellHosts = vi.fn(async () => []);
    Object.assign((globalThis as unknown as { ht: object }).ht, bridge);
    render(<App />);
    await act(async () => undefined);
    if (kind === 'brokered') {
      // The rail fills in after its requests resolve, hence the waiting query; several buttons may
      // carry the host's name and the first is used.
      fireEvent.doubleClick((await screen.findAllByRole('button', { name: /web1/ }))[0]!);
      expect(await screen.findByRole('tab', { name: /web1/ })).toBeTruthy();
    }
    await publish('onTabCommand', 'ask-command');
    await publish('onTabCommand', 'explain-selection');
    expect(screen.queryByText('This feature is not available in this build yet. Nothing was done.')).toBeNull();
  });
});
