// Preferences that follow the user between computers: kept per user in local storage and
// reconciled with the account entry by entry, the later edit winning.
import type { PrefEntry } from '../../ipc-contract/features';
import type { TerminalSettings } from './settings';
import { TERMINAL_FONT_STACKS } from './settings';
import { TERMINAL_THEME_CHOICES } from './themes';

export type { PrefEntry };
export type PrefMap = Record<string, PrefEntry>;

export interface PrefsRecord {
  entries: PrefMap;
  dirty: string[];
}

export const PREFS_STORAGE_KEY = 'ht.prefs.sync';
export const LEGACY_PINS_KEY = 'ht.pinnedHosts';
export const LEGACY_PINS_UPDATED_AT = '1970-01-01T00:00:00.000Z';
export const PINS_PREF_KEY = 'terminal_pins';
export const MAX_PINS = 200;
export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const FONT_IDS: readonly string[] = Object.freeze(['system-mono', 'menlo-monaco', 'courier-new', 'consolas']);

export interface PrefsSetAnswer {
  /** The service's whole map after the write, when it answered with one. */
  map?: PrefMap;
  /** The service refused this value (status 400); other keys may still be sent. */
  rejected: boolean;
}

export interface PrefsTransport {
  get(): Promise<PrefMap | undefined>;
  set(key: string, value: unknown, updatedAt: string): Promise<PrefsSetAnswer>;
  /**
   * The id of the user signed in right now, or null. Asked after every answer and before every
   * write, so that a sign-in that changed under a pass never mixes two accounts.
   */
  currentUser?(): Promise<string | null | undefined>;
}

export type PrefsStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

// Maps built here have no prototype, so a key such as "__proto__" stays an ordinary entry.
function emptyMap(): PrefMap {
  return Object.create(null) as PrefMap;
}

function copyMap(source: object): PrefMap {
  const map = emptyMap();
  for (const [key, value] of Object.entries(source)) map[key] = value as PrefEntry;
  return map;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function timeOf(entry: PrefEntry | undefined): number {
  const ms = typeof entry?.updated_at === 'string' ? Date.parse(entry.updated_at) : NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

const has = (map: PrefMap, key: string) => Object.hasOwn(map, key);

/** The merged map, and the keys whose local entry is strictly later and so goes to the service. */
export function mergePrefs(local: PrefMap, remote: PrefMap): { merged: PrefMap; push: string[] } {
  const merged = emptyMap();
  const push: string[] = [];
  const keys = [...Object.keys(local), ...Object.keys(remote).filter((key) => !has(local, key))];
  for (const key of keys) {
    const mine = has(local, key) ? local[key] : undefined;
    const theirs = has(remote, key) ? remote[key] : undefined;
    if (mine && (!theirs || timeOf(mine) > timeOf(theirs))) {
      merged[key] = mine;
      push.push(key);
    } else if (theirs) {
      merged[key] = theirs;
    }
  }
  return { merged, push };
}

/** The value that goes to the service for a key. */
export function sanitizePref(key: string, value: unknown): unknown {
  if (key === PINS_PREF_KEY && Array.isArray(value)) {
    return value.filter((id): id is string => typeof id === 'string' && UUID_PATTERN.test(id)).slice(0, MAX_PINS);
  }
  return value;
}

function pageStorage(): PrefsStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

interface SyncOperation {
  generation: number;
  rerun: boolean;
  promise: Promise<void>;
}

export class PrefsSyncStore {
  private key = PREFS_STORAGE_KEY;
  private user: string | null = null;
  private record: PrefsRecord = { entries: emptyMap(), dirty: [] };
  private readonly listeners = new Set<() => void>();
  // Raised whenever the account behind the store may have changed; a pass of an older
  // generation stops at its next step and touches nothing.
  private generation = 0;
  private current: SyncOperation | null = null;

  constructor(
    private readonly transport: PrefsTransport,
    private readonly storage: PrefsStorage | undefined = pageStorage(),
    private readonly clock: () => Date = () => new Date(),
  ) {}

  get boundUser(): string | null {
    return this.user;
  }

  bind(userId: string): void {
    this.generation++;
    this.user = userId;
    this.key = `${PREFS_STORAGE_KEY}.${userId}`;
    const { record, migrated } = this.read();
    this.record = record;
    // The old list is gone from storage once moved, so the moved pins are written at once.
    if (migrated) this.save();
    this.emit();
  }

  /** The signed-in user as the session reports it; a different one stops any pass under way. */
  noteSignedInUser(userId: string | null): void {
    if (this.user !== null && userId !== this.user) this.generation++;
  }

  load(): PrefsRecord {
    return this.read().record;
  }

  save(): void {
    try {
      this.storage?.setItem(this.key, JSON.stringify(this.record));
    } catch {
      // The in-memory record goes on.
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get(key: string): unknown {
    // Stored entries are not validated: a hand-edited null must not break the readers.
    return has(this.record.entries, key) ? this.record.entries[key]?.value : undefined;
  }

  entries(): Readonly<PrefMap> {
    return this.record.entries;
  }

  dirtyKeys(): readonly string[] {
    return this.record.dirty;
  }

  set(key: string, value: unknown): void {
    const entries = this.record.entries;
    if (has(entries, key) && entries[key] && sameJson(entries[key].value, value)) return;
    entries[key] = { value, updated_at: this.clock().toISOString() };
    if (!this.record.dirty.includes(key)) this.record.dirty.push(key);
    this.save();
    this.emit();
    void this.sync();
  }

  sync(): Promise<void> {
    const running = this.current;
    if (running && running.generation === this.generation) {
      running.rerun = true;
      return running.promise;
    }
    const operation: SyncOperation = { generation: this.generation, rerun: true, promise: Promise.resolve() };
    operation.promise = (async () => {
      try {
        while (operation.rerun && operation.generation === this.generation) {
          operation.rerun = false;
          await this.pass(operation.generation);
        }
      } catch {
        // A failing transport leaves the dirty marks for the next pass.
      } finally {
        if (this.current === operation) this.current = null;
      }
    })();
    this.current = operation;
    return operation.promise;
  }

  private read(): { record: PrefsRecord; migrated: boolean } {
    const record: PrefsRecord = { entries: emptyMap(), dirty: [] };
    try {
      const raw = this.storage?.getItem(this.key);
      const parsed: unknown = raw ? JSON.parse(raw) : undefined;
      if (isRecord(parsed) && isRecord(parsed.entries)) {
        record.entries = copyMap(parsed.entries);
        record.dirty = Array.isArray(parsed.dirty) ? [...new Set(parsed.dirty.filter((k): k is string => typeof k === 'string'))] : [];
      }
    } catch {
      record.entries = emptyMap();
      record.dirty = [];
    }
    let migrated = false;
    if (!has(record.entries, PINS_PREF_KEY)) {
      let old: unknown;
      try {
        const raw = this.storage?.getItem(LEGACY_PINS_KEY);
        old = raw ? JSON.parse(raw) : undefined;
      } catch {
        old = undefined;
      }
      if (Array.isArray(old) && old.length > 0) {
        record.entries[PINS_PREF_KEY] = {
          value: old.filter((id): id is string => typeof id === 'string'),
          updated_at: LEGACY_PINS_UPDATED_AT,
        };
        if (!record.dirty.includes(PINS_PREF_KEY)) record.dirty.push(PINS_PREF_KEY);
        migrated = true;
        try {
          this.storage?.removeItem(LEGACY_PINS_KEY);
        } catch {
          // Left in place; the account's pins win over it at the next pass anyway.
        }
      }
    }
    return { record, migrated };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async stillOwner(generation: number, owner: string): Promise<boolean> {
    if (generation !== this.generation) return false;
    if (!this.transport.currentUser) return true;
    const who = await this.transport.currentUser();
    return generation === this.generation && who === owner;
  }

  private async pass(generation: number): Promise<void> {
    const owner = this.user;
    // Nobody was ever signed in: the record under the bare key is never sent.
    if (owner === null) return;
    const remote = await this.transport.get();
    if (!remote || !(await this.stillOwner(generation, owner))) return;

    const record = this.record;
    const { merged, push } = mergePrefs(record.entries, copyMap(remote));
    const changed = !sameJson(record.entries, merged);
    record.entries = merged;
    record.dirty = record.dirty.filter((key) => push.includes(key));

    for (const key of push) {
      if (!has(record.entries, key)) continue;
      if (!(await this.stillOwner(generation, owner))) return;
      const entry = record.entries[key];
      const answer = await this.transport.set(key, sanitizePref(key, entry.value), entry.updated_at);
      if (generation !== this.generation) return;
      if (!answer.map && !answer.rejected) break;
      record.dirty = record.dirty.filter((k) => k !== key);
      if (answer.map) record.entries = mergePrefs(record.entries, copyMap(answer.map)).merged;
    }

    this.save();
    if (changed || push.length > 0) this.emit();
  }
}

/** The transport over the bridge. */
export function prefsTransport(bridge: Pick<typeof ht, 'prefsGet' | 'prefsSet' | 'session'> = ht): PrefsTransport {
  return {
    async get() {
      try {
        const answer = await bridge.prefsGet();
        return answer.ok && isRecord(answer.value) ? (answer.value as PrefMap) : undefined;
      } catch {
        return undefined;
      }
    },
    async set(key, value, updatedAt) {
      try {
        const answer = await bridge.prefsSet(key, value, updatedAt);
        if (answer.ok) return { map: isRecord(answer.value) ? (answer.value as PrefMap) : undefined, rejected: false };
        return { rejected: answer.refusal.kind === 'api' && answer.refusal.status === 400 };
      } catch {
        return { rejected: false };
      }
    },
    async currentUser() {
      try {
        const snapshot = await bridge.session();
        return snapshot.user ? String(snapshot.user.id) : null;
      } catch {
        return undefined;
      }
    },
  };
}

let pageStore: PrefsSyncStore | undefined;

/** The page's single store, made when first asked for. */
export function prefsStore(): PrefsSyncStore {
  if (!pageStore) {
    const store = new PrefsSyncStore(prefsTransport());
    ht.onSession((snapshot) => store.noteSignedInUser(snapshot.user ? String(snapshot.user.id) : null));
    pageStore = store;
  }
  return pageStore;
}

/** The pinned connection ids; only text elements count. */
export function pinnedHostIds(store: Pick<PrefsSyncStore, 'get'>): string[] {
  const value = store.get(PINS_PREF_KEY);
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

export type SyncedTerminalSettings = Partial<Pick<TerminalSettings, 'theme' | 'fontFamily' | 'cursorStyle' | 'cursorBlink'>>;

/** The synced entries for a settings record. */
export function terminalSettingsToPrefs(
  settings: Pick<TerminalSettings, 'theme' | 'fontFamily' | 'cursorStyle' | 'cursorBlink'>,
  fontStacks: readonly string[] = TERMINAL_FONT_STACKS,
): Record<string, unknown> {
  const prefs: Record<string, unknown> = {
    terminal_cursor: settings.cursorStyle,
    terminal_cursor_blink: settings.cursorBlink,
  };
  if (TERMINAL_THEME_CHOICES.includes(settings.theme)) prefs.terminal_theme = settings.theme;
  const fontIndex = fontStacks.indexOf(settings.fontFamily);
  if (fontIndex >= 0 && fontIndex < FONT_IDS.length) prefs.terminal_font = FONT_IDS[fontIndex];
  return prefs;
}

/** The part of a settings record that valid synced entries give. */
export function prefsToTerminalSettings(
  entries: Readonly<PrefMap>,
  fontStacks: readonly string[] = TERMINAL_FONT_STACKS,
): SyncedTerminalSettings {
  const value = (key: string) => (Object.hasOwn(entries, key) ? entries[key]?.value : undefined);
  const settings: SyncedTerminalSettings = {};
  const theme = value('terminal_theme');
  if (typeof theme === 'string' && TERMINAL_THEME_CHOICES.includes(theme)) settings.theme = theme;
  const font = value('terminal_font');
  const fontIndex = typeof font === 'string' ? FONT_IDS.indexOf(font) : -1;
  if (fontIndex >= 0 && fontIndex < fontStacks.length) settings.fontFamily = fontStacks[fontIndex];
  const cursor = value('terminal_cursor');
  if (cursor === 'block' || cursor === 'underline' || cursor === 'bar') settings.cursorStyle = cursor;
  const blink = value('terminal_cursor_blink');
  if (typeof blink === 'boolean') settings.cursorBlink = blink;
  return settings;
}
