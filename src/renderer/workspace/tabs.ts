// The tab model: the page's tabs and the one pure function that changes them.
import type { Connection } from '../../ipc-contract/features';
import type { SessionSnapshot } from '../../ipc-contract/account';
import type { LocalShellProfile } from '../../ipc-contract/sessions';
import { connectionAddress, SESSION_KIND_HINTS, UI_COPY } from './copy';

export type TabPhase = 'starting' | 'live' | 'refused' | 'failed' | 'closed';

export const ENDED_PHASES: readonly TabPhase[] = Object.freeze(['refused', 'failed', 'closed']);

export function isEndedPhase(phase: TabPhase): boolean {
  return ENDED_PHASES.includes(phase);
}

export type TabTarget =
  | { kind: 'local'; label: string; profile?: LocalShellProfile }
  | { kind: 'brokered'; label: string; connectionId: string; host: string; port: number };

export interface Tab {
  key: string;
  target: TabTarget;
  derivedName: string;
  name: string | null;
  hint: string;
  phase: TabPhase;
  recording?: string | null;
}

export interface TabState {
  tabs: Tab[];
  activeKey: string | null;
  renamingKey: string | null;
  seq: number;
}

export type TabAction =
  | { type: 'org-changed' }
  | { type: 'open-local'; profile?: LocalShellProfile }
  | { type: 'open-brokered'; conn: Connection }
  | { type: 'close'; key: string }
  | { type: 'select'; key: string }
  | { type: 'select-index'; index: number }
  | { type: 'step'; delta: 1 | -1 }
  | { type: 'rename-begin'; key?: string }
  | { type: 'rename-commit'; key: string; name: string }
  | { type: 'rename-cancel' }
  | { type: 'phase'; key: string; phase: TabPhase }
  | { type: 'recording'; key: string; recording: string | null };

export type NewTabFields = Omit<Tab, 'key'>;

const LOCAL_LABEL = UI_COPY.localShell;
/** The index chord reaches at most this index; 9 always means the last tab. */
const LAST_INDEX_CHORD = 8;

export function tabName(tab: Pick<Tab, 'name' | 'derivedName'>): string {
  return tab.name ?? tab.derivedName;
}

/** Counts the local tabs open now, not those ever opened, so numbers can repeat. */
export function nextLocalShellLabel(tabs: readonly Tab[]): string {
  const n = tabs.filter((tab) => tab.target.kind === 'local').length + 1;
  return n === 1 ? LOCAL_LABEL : `${LOCAL_LABEL} ${n}`;
}

/** More tabs on one host are numbered as local shells are ("web", "web 2", …), never two alike. */
export function nextBrokeredName(tabs: readonly Tab[], connectionId: string, name: string): string {
  const taken = new Set(
    tabs.filter((tab) => tab.target.kind === 'brokered' && tab.target.connectionId === connectionId).map((tab) => tab.derivedName),
  );
  let n = 1;
  while (taken.has(n === 1 ? name : `${name} ${n}`)) n += 1;
  return n === 1 ? name : `${name} ${n}`;
}

export function addTab(state: TabState, fields: NewTabFields): TabState {
  const key = `s${state.seq}`;
  return {
    tabs: [...state.tabs, { key, ...fields }],
    activeKey: key,
    renamingKey: null,
    seq: state.seq + 1,
  };
}

export function removeTab(state: TabState, key: string): TabState {
  const index = state.tabs.findIndex((tab) => tab.key === key);
  if (index < 0) return state;
  const tabs = state.tabs.filter((tab) => tab.key !== key);
  let activeKey = state.activeKey;
  if (activeKey === key) {
    activeKey = tabs.length === 0 ? null : tabs[Math.min(index, tabs.length - 1)].key;
  }
  return {
    tabs,
    activeKey,
    renamingKey: state.renamingKey === key ? null : state.renamingKey,
    seq: state.seq,
  };
}

function localTabFields(label: string, profile: LocalShellProfile | undefined): NewTabFields {
  return {
    target: profile ? { kind: 'local', label, profile } : { kind: 'local', label },
    derivedName: label,
    name: null,
    hint: SESSION_KIND_HINTS.local,
    phase: 'starting',
  };
}

export function initialTabs(profile?: LocalShellProfile): TabState {
  return addTab({ tabs: [], activeKey: null, renamingKey: null, seq: 1 }, localTabFields(LOCAL_LABEL, profile));
}

/** A snapshot not yet read allows the local shell; only an explicit policy turns it off. */
export function localShellAllowed(snapshot: Pick<SessionSnapshot, 'orgPolicy'> | null | undefined): boolean {
  return snapshot?.orgPolicy?.localShellEnabled !== false;
}

export function closeNeedsConfirm(tab: Pick<Tab, 'phase'>): boolean {
  return tab.phase === 'live';
}

function activate(state: TabState, key: string): TabState {
  if (state.activeKey === key && state.renamingKey === null) return state;
  return { ...state, activeKey: key, renamingKey: null };
}

function updateTab(state: TabState, key: string, change: (tab: Tab) => Tab): TabState {
  const index = state.tabs.findIndex((tab) => tab.key === key);
  if (index < 0) return state;
  const changed = change(state.tabs[index]);
  if (changed === state.tabs[index]) return state;
  const tabs = state.tabs.slice();
  tabs[index] = changed;
  return { ...state, tabs };
}

export function tabsReducer(state: TabState, action: TabAction): TabState {
  switch (action.type) {
    case 'org-changed': {
      let next = state;
      for (const tab of state.tabs) {
        if (tab.target.kind === 'brokered') next = removeTab(next, tab.key);
      }
      return next;
    }
    case 'open-local': {
      const label = nextLocalShellLabel(state.tabs);
      return addTab(state, localTabFields(label, action.profile));
    }
    case 'open-brokered': {
      const conn = action.conn;
      const address = connectionAddress(conn.username, conn.host, conn.port);
      return addTab(state, {
        target: { kind: 'brokered', label: address, connectionId: conn.id, host: conn.host, port: conn.port },
        derivedName: nextBrokeredName(state.tabs, conn.id, conn.name),
        name: null,
        hint: address,
        phase: 'starting',
      });
    }
    case 'close':
      return removeTab(state, action.key);
    case 'select':
      return state.tabs.some((tab) => tab.key === action.key) ? activate(state, action.key) : state;
    case 'select-index': {
      if (state.tabs.length === 0) return state;
      const last = state.tabs.length - 1;
      const index = action.index >= LAST_INDEX_CHORD ? last : Math.max(0, Math.min(action.index, last));
      return activate(state, state.tabs[index].key);
    }
    case 'step': {
      const count = state.tabs.length;
      if (count < 2) return state;
      const current = Math.max(
        0,
        state.tabs.findIndex((tab) => tab.key === state.activeKey),
      );
      const index = (((current + action.delta) % count) + count) % count;
      return activate(state, state.tabs[index].key);
    }
    case 'rename-begin': {
      const key = action.key ?? state.activeKey;
      if (!key) return state;
      return { ...state, renamingKey: key };
    }
    case 'rename-commit': {
      const trimmed = action.name.trim();
      const renamed = updateTab(state, action.key, (tab) => ({ ...tab, name: trimmed ? trimmed : null }));
      return { ...renamed, renamingKey: null };
    }
    case 'rename-cancel':
      return state.renamingKey === null ? state : { ...state, renamingKey: null };
    case 'phase':
      return updateTab(state, action.key, (tab) => (tab.phase === action.phase ? tab : { ...tab, phase: action.phase }));
    case 'recording':
      return updateTab(state, action.key, (tab) => (tab.recording === action.recording ? tab : { ...tab, recording: action.recording }));
    default:
      return state;
  }
}
