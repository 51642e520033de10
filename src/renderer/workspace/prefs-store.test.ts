/*
 * Checks the preference sync from the merge rule up to the store, then the bridge transport and
 * the mapping to terminal settings. The store cases run PrefsSyncStore against an in-memory
 * storage and a fake service that keeps one map per user. A case binds a user, edits through
 * set(), awaits sync(), and then compares what was sent, what the store holds and what was written
 * to storage. Signing in on the service and binding the store are separate steps, which lets a
 * case change the account while a pass is still waiting.
 */
import {
  LEGACY_PINS_KEY,
  PrefsSyncStore,
  mergePrefs,
  prefsToTerminalSettings,
  prefsTransport,
  sanitizePref,
  terminalSettingsToPrefs,
  type PrefMap,
  type PrefsSetAnswer,
  type PrefsStorage,
  type PrefsTransport,
} from './prefs-store';
import { TERMINAL_FONTS, defaultTerminalSettings } from './settings';

/**
 * Pads the number to the last twelve digits, so uuid(7) ends in 000000000007 and matches
 * UUID_PATTERN; sanitizePref would drop any other form.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * T0 and T1 lie one millisecond apart, the smallest step an ISO time from toISOString() can show,
 * so T1 is only just strictly later.
 */
const T0 = '2024-05-01T10:00:00.000Z';
const T1 = '2024-05-01T10:00:00.001Z';

/**
 * Behaves like Storage where the store depends on it: a missing key reads as null. The map is
 * exposed so that a case can look at the raw JSON or hand the same storage to a second store.
 */
function memoryStorage(initial: Record<string, string> = {}): PrefsStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/** A service per user, and a switch that says who is signed in. */
function fakeAccounts() {
  const accounts = new Map<string, PrefMap>();
  // Logs each write that reaches the service, with the user signed in at that moment. Refused
  // writes are logged too; writes made while offline are not.
  const sent: Array<{ user: string | null; key: string; value: unknown; updatedAt: string }> = [];
  let signedIn: string | null = null;
  let online = true;
  const rejectKeys = new Set<string>();
  let gate: Promise<void> | null = null;
  const account = (user: string) => {
    if (!accounts.has(user)) accounts.set(user, {});
    return accounts.get(user)!;
  };
  const transport: PrefsTransport = {
    async get() {
      // The wait comes before the look at `signedIn`, so a user who signs in during the hold is
      // the one whose map is returned. The account-change cases rely on this order.
      if (gate) await gate;
      if (!online || signedIn === null) return undefined;
      // A copy, because the store keeps the entries it receives; sharing the objects would let one
      // side change the other without a write.
      return structuredClone(account(signedIn));
    },
    async set(key, value, updatedAt): Promise<PrefsSetAnswer> {
      // Neither a map nor a refusal: the store takes this as a failed write, stops sending and
      // leaves the key dirty.
      if (!online || signedIn === null) return { rejected: false };
      sent.push({ user: signedIn, key, value, updatedAt });
      if (rejectKeys.has(key)) return { rejected: true };
      account(signedIn)[key] = { value, updated_at: updatedAt };
      return { map: structuredClone(account(signedIn)), rejected: false };
    },
    async currentUser() {
      return signedIn;
    },
  };
  return {
    transport,
    accounts,
    account,
    sent,
    rejectKeys,
    signIn: (user: string | null) => {
      signedIn = user;
    },
    setOnline: (value: boolean) => {
      online = value;
    },
    // Makes get() wait until the returned function is called. The promise executor runs at once,
    // so `release` is set before hold() returns, and the gate is cleared first so that later calls
    // do not wait.
    hold: () => {
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      return () => {
        gate = null;
        release();
      };
    },
  };
}

/**
 * Each call returns a time one millisecond after the last, starting at exactly `iso`, so two edits
 * from one clock never tie and the first has a known time.
 */
function clockFrom(iso: string) {
  let now = Date.parse(iso);
  return () => new Date(now++);
}

describe('mergePrefs', () => {
  // Here `a` is later locally and `c` exists only locally, so both are pushed. `b` ties at T0 and
  // goes to the remote side without a push, and `d` is simply taken over. Local keys come first in
  // the merged order.
  it('keeps the later edit and pushes only strictly later local entries', () => {
    const { merged, push } = mergePrefs(
      { a: { value: 'local', updated_at: T1 }, b: { value: 'local', updated_at: T0 }, c: { value: 'only here', updated_at: T0 } },
      { a: { value: 'remote', updated_at: T0 }, b: { value: 'remote', updated_at: T0 }, d: { value: 'only there', updated_at: T0 } },
    );
    expect(Object.keys(merged)).toEqual(['a', 'b', 'c', 'd']);
    expect([merged.a.value, merged.b.value, merged.c.value, merged.d.value]).toEqual(['local', 'remote', 'only here', 'only there']);
    expect(push).toEqual(['a', 'c']);
  });

  // An unreadable time counts as 0. T0 is greater than 0, so the local entry is pushed; the
  // migrated entry is also at 0, and a tie goes to the remote one.
  it('counts a time that cannot be parsed as the epoch', () => {
    const remote = { k: { value: 'remote', updated_at: 'not a time' } };
    expect(mergePrefs({ k: { value: 'local', updated_at: T0 } }, remote).push).toEqual(['k']);
    expect(mergePrefs({ k: { value: 'migrated', updated_at: '1970-01-01T00:00:00.000Z' } }, remote).merged.k.value).toBe('remote');
  });
});

describe('sanitizePref', () => {
  // Filtering comes before the cut to 200, so 'junk' and 7 use up no places and the first value
  // sent is uuid(0).
  it('sends at most 200 pins in UUID form and leaves other keys alone', () => {
    const pins = [...Array.from({ length: 250 }, (_, i) => uuid(i)), 'not-a-uuid'];
    const sent = sanitizePref('terminal_pins', ['junk', 7, ...pins]) as string[];
    expect(sent).toHaveLength(200);
    expect(sent[0]).toBe(uuid(0));
    expect(sanitizePref('terminal_theme', 'Nord')).toBe('Nord');
  });
});

describe('PrefsSyncStore', () => {
  it('ignores an edit that changes nothing, but counts reordered pins as a change', async () => {
    const svc = fakeAccounts();
    svc.signIn('u1');
    const store = new PrefsSyncStore(svc.transport, memoryStorage(), clockFrom(T0));
    store.bind('u1');
    store.set('terminal_pins', [uuid(1), uuid(2)]);
    // set() has already started a pass without waiting for it; this call joins that one and gives
    // the case a promise to await.
    await store.sync();
    const before = svc.sent.length;
    const heard = vi.fn();
    // Subscribed only after the first sync has settled, so the notices from the first edit are not
    // counted.
    store.subscribe(heard);
    store.set('terminal_pins', [uuid(1), uuid(2)]);
    await store.sync();
    expect(svc.sent.length).toBe(before);
    expect(heard).not.toHaveBeenCalled();
    // Values are compared as JSON text, in which the order of an array counts, so swapping two
    // pins is a real edit.
    store.set('terminal_pins', [uuid(2), uuid(1)]);
    await store.sync();
    expect(svc.sent.at(-1)).toMatchObject({ key: 'terminal_pins', value: [uuid(2), uuid(1)] });
  });

  // Both keys are marked dirty, but the times decide. The theme at T1 beats T0 and goes out with
  // its stored time; the cursor ties at T0, takes the service's 'bar' and loses its dirty mark
  // without being sent.
  it('sends a later local edit with its own time, and lets an equal-time service entry win', async () => {
    const svc = fakeAccounts();
    svc.signIn('u1');
    svc.account('u1').terminal_theme = { value: 'Nord', updated_at: T0 };
    svc.account('u1').terminal_cursor = { value: 'bar', updated_at: T0 };
    const storage = memoryStorage({
      'ht.prefs.sync.u1': JSON.stringify({
        entries: { terminal_theme: { value: 'Dracula', updated_at: T1 }, terminal_cursor: { value: 'block', updated_at: T0 } },
        dirty: ['terminal_theme', 'terminal_cursor'],
      }),
    });
    const store = new PrefsSyncStore(svc.transport, storage);
    store.bind('u1');
    await store.sync();
    expect(svc.sent).toEqual([{ user: 'u1', key: 'terminal_theme', value: 'Dracula', updatedAt: T1 }]);
    expect(store.get('terminal_cursor')).toBe('bar');
    expect(store.dirtyKeys()).toEqual([]);
  });

  // The moved pins carry the epoch as their time, so a dated account entry beats them. The number
  // 7 is dropped because only strings are moved.
  it('moves old pins once into the first bound user, where the account pins still win', async () => {
    const svc = fakeAccounts();
    const storage = memoryStorage({ [LEGACY_PINS_KEY]: JSON.stringify(['a', 7, 'b']) });
    const store = new PrefsSyncStore(svc.transport, storage);
    store.bind('u1');
    expect(store.entries().terminal_pins).toEqual({ value: ['a', 'b'], updated_at: '1970-01-01T00:00:00.000Z' });
    expect(store.dirtyKeys()).toEqual(['terminal_pins']);
    expect(storage.data.has(LEGACY_PINS_KEY)).toBe(false);
    // Written at once: the old list is gone, so a reload must still find the pins.
    expect(JSON.parse(storage.data.get('ht.prefs.sync.u1')!).entries.terminal_pins.value).toEqual(['a', 'b']);

    // The first bind removed the old list from storage, so a second user finds nothing to take
    // over.
    store.bind('u2');
    expect(store.get('terminal_pins')).toBeUndefined();

    svc.signIn('u1');
    svc.account('u1').terminal_pins = { value: [uuid(9)], updated_at: T0 };
    store.bind('u1');
    await store.sync();
    expect(store.get('terminal_pins')).toEqual([uuid(9)]);
    expect(svc.sent).toEqual([]);
  });

  // The first value parses to an empty array and the second makes JSON.parse throw; neither counts
  // as a move, so the old key is not removed.
  it('leaves an empty or unreadable old list where it is', () => {
    for (const old of ['[]', '{bad']) {
      const storage = memoryStorage({ [LEGACY_PINS_KEY]: old });
      const store = new PrefsSyncStore(fakeAccounts().transport, storage);
      store.bind('u1');
      expect(store.get('terminal_pins')).toBeUndefined();
      expect(storage.data.get(LEGACY_PINS_KEY)).toBe(old);
    }
  });

  // The key exists but its entry is null, so get() needs its optional access and set() has to test
  // the entry before comparing values. mergePrefs likewise treats a null entry as absent.
  it('reads and replaces a stored entry of null without failing', async () => {
    const svc = fakeAccounts();
    svc.signIn('u1');
    const storage = memoryStorage({ 'ht.prefs.sync.u1': JSON.stringify({ entries: { terminal_pins: null }, dirty: [] }) });
    const store = new PrefsSyncStore(svc.transport, storage, clockFrom(T0));
    store.bind('u1');
    expect(store.get('terminal_pins')).toBeUndefined();
    store.set('terminal_pins', [uuid(1)]);
    await store.sync();
    expect(store.get('terminal_pins')).toEqual([uuid(1)]);
    expect(svc.account('u1').terminal_pins?.value).toEqual([uuid(1)]);
  });

  it('sends only valid pins, at most 200', async () => {
    const svc = fakeAccounts();
    svc.signIn('u1');
    const store = new PrefsSyncStore(svc.transport, memoryStorage(), clockFrom(T0));
    store.bind('u1');
    const pins = Array.from({ length: 250 }, (_, i) => uuid(i));
    store.set('terminal_pins', ['typo', ...pins]);
    await store.sync();
    // 'typo' is filtered out before the cut, so all 200 places go to real pins. The service's
    // answer has the same time as the local entry, and in that tie the shorter list replaces the
    // local one.
    expect(svc.sent[0].value).toEqual(pins.slice(0, 200));
    expect(svc.sent[0].updatedAt).toBe(store.entries().terminal_pins.updated_at);
  });

  // While offline get() gives undefined, so the pass ends before it touches the record. The dirty
  // mark survives because set() saved it before syncing.
  it('keeps edits dirty while the service is down, across a reload, and sends them later', async () => {
    const svc = fakeAccounts();
    svc.signIn('u1');
    svc.setOnline(false);
    const storage = memoryStorage();
    const store = new PrefsSyncStore(svc.transport, storage, clockFrom(T0));
    store.bind('u1');
    store.set('terminal_cursor', 'underline');
    await store.sync();
    expect(store.dirtyKeys()).toEqual(['terminal_cursor']);

    // A second store over the same storage plays the part of a reload. The edit is later sent with
    // T0, the time it was made, not the time of sending.
    const reloaded = new PrefsSyncStore(svc.transport, storage);
    reloaded.bind('u1');
    expect(reloaded.dirtyKeys()).toEqual(['terminal_cursor']);
    svc.setOnline(true);
    await reloaded.sync();
    expect(svc.sent).toEqual([{ user: 'u1', key: 'terminal_cursor', value: 'underline', updatedAt: T0 }]);
    expect(reloaded.dirtyKeys()).toEqual([]);
  });

  // A refusal clears the dirty mark but keeps the local value, and the loop moves on to the next
  // key.
  it('goes on with the other keys after a 400 refusal of one', async () => {
    const svc = fakeAccounts();
    svc.signIn('u1');
    svc.rejectKeys.add('terminal_theme');
    const store = new PrefsSyncStore(svc.transport, memoryStorage(), clockFrom(T0));
    store.bind('u1');
    store.set('terminal_theme', 'Weird');
    store.set('terminal_cursor', 'bar');
    await store.sync();
    // The refused theme is still found only locally, so the follow-up pass offers it again: the
    // log reads theme, cursor, theme. That is why this looks for the key instead of comparing the
    // whole list.
    expect(svc.sent.map((s) => s.key)).toContain('terminal_cursor');
    expect(svc.account('u1').terminal_cursor.value).toBe('bar');
    expect(store.dirtyKeys()).toEqual([]);
    expect(store.get('terminal_theme')).toBe('Weird');
  });

  it('shares one pass among concurrent callers and picks up edits made during it', async () => {
    const svc = fakeAccounts();
    svc.signIn('u1');
    const store = new PrefsSyncStore(svc.transport, memoryStorage(), clockFrom(T0));
    store.bind('u1');
    const release = svc.hold();
    const first = store.sync();
    // The same promise comes back, not just an equal one; the second call only asks the running
    // operation for another round.
    expect(store.sync()).toBe(first);
    // The pass reads the record after get() has answered, so an edit made during the wait is
    // already part of its merge.
    store.set('terminal_cursor', 'bar');
    release();
    await first;
    expect(svc.account('u1').terminal_cursor?.value).toBe('bar');
  });

  describe('when the signed-in user changes while a sync is pending', () => {
    function setup() {
      const svc = fakeAccounts();
      const storage = memoryStorage();
      svc.signIn('alice');
      svc.account('bob').terminal_theme = { value: 'Nord', updated_at: T0 };
      // Edits are stamped in 2030, later than Bob's entry, so the merge rule alone would not keep
      // Alice's edit out of his account; only the owner checks do.
      const store = new PrefsSyncStore(svc.transport, storage, clockFrom('2030-01-01T00:00:00.000Z'));
      store.bind('alice');
      return { svc, storage, store };
    }

    it('merges nothing of the other account into the old record and sends nothing to it, before the rebind', async () => {
      const { svc, storage, store } = setup();
      const release = svc.hold();
      store.set('terminal_cursor', 'underline');
      const pending = store.sync();
      // Bob signs in on this computer while Alice's pass waits for the service.
      svc.signIn('bob');
      // Raises the store's generation while the pass waits, so its first check after get() fails
      // and Bob's map is never merged.
      store.noteSignedInUser('bob');
      release();
      await pending;
      expect(svc.sent).toEqual([]);
      expect(svc.account('bob').terminal_cursor).toBeUndefined();
      expect(store.get('terminal_theme')).toBeUndefined();
      expect(JSON.parse(storage.data.get('ht.prefs.sync.alice')!).entries).not.toHaveProperty('terminal_theme');
      expect(store.dirtyKeys()).toEqual(['terminal_cursor']);
    });

    // No notice arrives here, so the generation is unchanged. The pass stops because currentUser()
    // answers 'bob' while the record belongs to 'alice'.
    it('finds the change itself when the session notice comes late', async () => {
      const { svc, store } = setup();
      const release = svc.hold();
      store.set('terminal_cursor', 'underline');
      const pending = store.sync();
      svc.signIn('bob');
      release();
      await pending;
      expect(svc.sent).toEqual([]);
      expect(store.get('terminal_theme')).toBeUndefined();
    });

    it('keeps the old pass out of the newly bound record', async () => {
      const { svc, storage, store } = setup();
      const release = svc.hold();
      store.set('terminal_cursor', 'underline');
      const pending = store.sync();
      svc.signIn('bob');
      // Binding swaps the record as well as raising the generation. The old pass must stop before
      // it reads `this.record`, which by now is Bob's.
      store.bind('bob');
      release();
      await pending;
      await store.sync();
      expect(svc.sent.filter((s) => s.user === 'bob')).toEqual([]);
      expect(store.get('terminal_cursor')).toBeUndefined();
      expect(store.get('terminal_theme')).toBe('Nord');
      expect(storage.data.get('ht.prefs.sync.bob')).not.toContain('underline');
      // Alice's edit waits in her own record for her next sign-in.
      expect(JSON.parse(storage.data.get('ht.prefs.sync.alice')!).dirty).toEqual(['terminal_cursor']);
    });
  });

  // The service has a user, but bind() was never called, so the pass returns before asking for
  // anything. The edit is kept under the bare storage key, without a user suffix.
  it('never sends the record kept before the first sign-in', async () => {
    const svc = fakeAccounts();
    svc.signIn('u1');
    const storage = memoryStorage();
    const store = new PrefsSyncStore(svc.transport, storage, clockFrom(T0));
    store.set('terminal_cursor', 'bar');
    await store.sync();
    expect(svc.sent).toEqual([]);
    expect(storage.data.has('ht.prefs.sync')).toBe(true);
  });
});

describe('prefsTransport', () => {
  it('counts only an api refusal with status 400 as rejected', async () => {
    const refusal = (kind: string, status?: number) => ({ ok: false as const, refusal: { kind, status, message: 'No.' } });
    // Handed out one per call, in this order: status 400 is final for that value, while status 500
    // and a network failure leave the key to be tried again.
    const answers = [refusal('api', 400), refusal('api', 500), refusal('network')];
    const bridge = {
      prefsGet: async () => ({ ok: true as const, value: {} }),
      prefsSet: async () => answers.shift()!,
      session: async () => ({ user: { id: 'u' } }),
    } as unknown as Parameters<typeof prefsTransport>[0];
    const transport = prefsTransport(bridge);
    expect(await transport.set('k', 1, T0)).toEqual({ rejected: true });
    expect(await transport.set('k', 1, T0)).toEqual({ rejected: false });
    expect(await transport.set('k', 1, T0)).toEqual({ rejected: false });
    expect(await transport.currentUser!()).toBe('u');
  });
});

describe('terminal settings and synced entries', () => {
  it('writes the four synced fields, leaving out a theme or font outside the lists', () => {
    // Font ids and stacks are matched by position: index 3 gives 'consolas'. Changing the order of
    // one list without the other would give a synced id a different font.
    const settings = { ...defaultTerminalSettings(), theme: 'Nord', fontFamily: TERMINAL_FONTS[3].stack, cursorStyle: 'bar' as const };
    expect(terminalSettingsToPrefs(settings)).toEqual({
      terminal_theme: 'Nord',
      terminal_font: 'consolas',
      terminal_cursor: 'bar',
      terminal_cursor_blink: true,
    });
    // A theme or font that is not in the lists gets no key at all, so a sync of these settings
    // leaves the account's own entry for it alone.
    expect(terminalSettingsToPrefs({ ...settings, theme: 'Mine', fontFamily: 'Iosevka' })).toEqual({
      terminal_cursor: 'bar',
      terminal_cursor_blink: true,
    });
  });

  it('reads only valid synced entries', () => {
    const entry = (value: unknown) => ({ value, updated_at: T0 });
    expect(
      prefsToTerminalSettings({
        terminal_theme: entry('Solarized Dark'),
        terminal_font: entry('menlo-monaco'),
        terminal_cursor: entry('underline'),
        terminal_cursor_blink: entry(false),
      }),
    ).toEqual({ theme: 'Solarized Dark', fontFamily: TERMINAL_FONTS[1].stack, cursorStyle: 'underline', cursorBlink: false });
    // Each value fails its check: the theme and font are not in the lists, 'Bar' differs in case
    // from 'bar', and 'false' is text, not a boolean. Bad entries are left out, not replaced by
    // defaults.
    expect(
      prefsToTerminalSettings({
        terminal_theme: entry('Monokai'),
        terminal_font: entry('comic-sans'),
        terminal_cursor: entry('Bar'),
        terminal_cursor_blink: entry('false'),
      }),
    ).toEqual({});
  });
});
