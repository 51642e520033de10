/*
 * Checks the shared last-account record from its parser up to a signed-in session. Each test gets
 * its own temporary base folder; place puts raw content where the reader looks, without the
 * writer's checks, so that malformed files can be tried. The reader and writer are tested first,
 * then the choice of the shared folder, then the recorder that remembers for whom it wrote. The
 * last test joins a recorder to a real session controller and a local service, and plays the other
 * app by rewriting the file between steps.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as authRoutes from '../../../dev/service/routes/auth';
import { startStandInService } from '../../../dev/service/server';
import {
  createLastAccountRecorder,
  lastAccountPath,
  parseLastAccount,
  readLastAccount,
  sharedBase,
  writeLastAccount,
} from './last-account';
import { SecureStore } from './secure-store';
import { createSessionController } from './session-controller';
import { switchableSealing } from './test-sealing';

let base: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(tmpdir(), 'ht-last-'));
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * The app is hub while the recorder's default is terminal, so this record counts as another app's
 * account wherever a recorder reads it.
 */
const RECORD = { email: 'sam@example.test', user_id: 'u_sam-1', app: 'hub', at: '2026-01-02T03:04:05.678Z' };

function place(text: string | Buffer): string {
  const file = lastAccountPath(base);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, text, { mode: 0o600 });
  return file;
}

describe('reading the record', () => {
  it('keeps a valid record of exactly the four fields', () => {
    expect(parseLastAccount(JSON.stringify(RECORD))).toEqual(RECORD);
  });

  it.each([
    ['a fifth key', { ...RECORD, extra: 1 }],
    ['a missing key', { email: RECORD.email, user_id: RECORD.user_id, app: RECORD.app }],
    ['an unknown app', { ...RECORD, app: 'extension' }],
    ['a user id of 65 characters', { ...RECORD, user_id: 'u'.repeat(65) }],
    ['a user id with a dot', { ...RECORD, user_id: 'u.1' }],
    ['an e-mail with a zero-width space', { ...RECORD, email: 'sam\u200b@example.test' }],
    ['an e-mail with a blank', { ...RECORD, email: 'sam smith@example.test' }],
    ['an e-mail with two at signs', { ...RECORD, email: 'sam@x@example.test' }],
    ['an e-mail without a dot in its domain', { ...RECORD, email: 'sam@localhost' }],
    ['an e-mail whose domain only ends in a dot', { ...RECORD, email: 'sam@example.' }],
    ['an e-mail of 255 characters', { ...RECORD, email: `${'s'.repeat(242)}@example.test` }],
    ['a time that is no date', { ...RECORD, at: 'yesterday' }],
    ['a time of 41 characters', { ...RECORD, at: `${RECORD.at}${' '.repeat(17)}` }],
    ['a number for a field', { ...RECORD, user_id: 7 }],
    ['an array', [RECORD]],
    ['null', null],
  ])('gives nothing for %s', (_name, value) => {
    expect(parseLastAccount(JSON.stringify(value))).toBeNull();
  });

  it('reads a file of exactly 4096 bytes and refuses one byte more, an empty file and bad JSON', () => {
    const json = JSON.stringify(RECORD);
    // Trailing blanks are valid JSON whitespace, and the record is plain ASCII, so characters
    // equal bytes. The padded file parses either way, which leaves its size as the only reason to
    // refuse 4097 bytes.
    place(json + ' '.repeat(4096 - json.length));
    expect(readLastAccount(base)).toEqual(RECORD);
    place(json + ' '.repeat(4097 - json.length));
    expect(readLastAccount(base)).toBeNull();
    place('');
    expect(readLastAccount(base)).toBeNull();
    place('{"email":');
    expect(readLastAccount(base)).toBeNull();
  });

  it('refuses a symbolic link to a valid file, a folder in its place, and a missing file', () => {
    // Nothing has been placed yet: lstat throws for the missing file and the reader turns that
    // into null.
    expect(readLastAccount(base)).toBeNull();
    const real = path.join(base, 'elsewhere.json');
    // The link's target holds a valid record, so a reader that followed the link would return it
    // and fail the test.
    fs.writeFileSync(real, JSON.stringify(RECORD));
    fs.mkdirSync(path.join(base, 'Halvern'));
    fs.symlinkSync(real, lastAccountPath(base));
    expect(readLastAccount(base)).toBeNull();
    fs.unlinkSync(lastAccountPath(base));
    fs.mkdirSync(lastAccountPath(base));
    expect(readLastAccount(base)).toBeNull();
  });
});

// Giving a file to another owner needs root, so the test runs only for user 0. On platforms
// without getuid the optional call gives undefined and the test is skipped.
it.runIf(process.getuid?.() === 0)('refuses a file that belongs to another user', () => {
  const file = place(JSON.stringify(RECORD));
  // Readable before the change of owner, so the null afterwards can only come from the owner
  // check.
  expect(readLastAccount(base)).toEqual(RECORD);
  fs.chownSync(file, 4242, 4242);
  expect(readLastAccount(base)).toBeNull();
});

describe('writing the record', () => {
  it('replaces the file whole, as compact JSON in key order, 0600 in a 0700 folder', () => {
    // Months count from zero in Date.UTC, so this is 2 January 2026; the fixed time allows an
    // exact comparison of the text.
    expect(writeLastAccount(base, { email: 'lee@example.test', user_id: 'u-lee', app: 'terminal' }, new Date(Date.UTC(2026, 0, 2)))).toBe(
      true,
    );
    const file = lastAccountPath(base);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{"email":"lee@example.test","user_id":"u-lee","app":"terminal","at":"2026-01-02T00:00:00.000Z"}',
    );
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // The temporary file lies in the same folder until it is renamed, so a single entry shows that
    // none was left behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['last-account.json']);
  });

  it('refuses a bad e-mail or user id and leaves the file as it was', () => {
    place(JSON.stringify(RECORD));
    // 243 letters plus 13 characters make 256, over the limit of 254. The writer checks both
    // fields before it touches the disk, which is why the earlier record survives.
    expect(writeLastAccount(base, { email: `${'s'.repeat(243)}@example.test`, user_id: 'u-1', app: 'terminal' })).toBe(false);
    expect(writeLastAccount(base, { email: 'ok@example.test', user_id: 'bad id', app: 'terminal' })).toBe(false);
    expect(readLastAccount(base)).toEqual(RECORD);
  });

  it('fails once on a temporary file left with its process id, removes it, and succeeds next time', () => {
    const record = { email: 'lee@example.test', user_id: 'u-lee', app: 'terminal' };
    // Must match the name the writer builds from the target and process id. The writer opens it
    // with the wx flag, which fails on an existing file; its error path then deletes the leftover,
    // so the second attempt finds the name free.
    const leftover = `${lastAccountPath(base)}.${process.pid}.tmp`;
    place(JSON.stringify(RECORD));
    fs.writeFileSync(leftover, 'stale');
    expect(writeLastAccount(base, record)).toBe(false);
    expect(fs.existsSync(leftover)).toBe(false);
    expect(writeLastAccount(base, record)).toBe(true);
    expect(readLastAccount(base)?.user_id).toBe('u-lee');
  });
});

describe('the shared folder', () => {
  // Stands in for the desktop shell with the two methods sharedBase uses; a folder left out of the
  // map reads as undefined, which makes the next choice apply.
  const shell = (paths: Record<string, string | undefined>, switched: boolean) => ({
    getPath: (name: string) => paths[name],
    hasSwitch: (name: string) => switched && name === 'user-data-dir',
  });

  it('is the given data folder with user-data-dir, else the application-data folder, else home', () => {
    expect(sharedBase(shell({ appData: '/a', userData: '/u' }, true))).toBe('/u');
    expect(sharedBase(shell({ appData: '/a', userData: '/u' }, false))).toBe('/a');
    expect(sharedBase(shell({ userData: '/u' }, false))).toBe('/u');
    expect(sharedBase(shell({}, false), () => '/home/me')).toBe('/home/me');
  });
});

describe('recording at each publication', () => {
  it('writes once per signed-in user, again after a sign-out, and not while a joined account waits', () => {
    const recorder = createLastAccountRecorder({ base: () => base });
    const file = lastAccountPath(base);
    const user = { id: 'u-lee', email: 'lee@example.test' };
    // The second argument marks a joined account that is still waiting. The recorder returns
    // without writing and without remembering the user, so the next call still writes.
    recorder.record(user, true);
    expect(fs.existsSync(file)).toBe(false);
    recorder.record(user);
    const first = fs.statSync(file).mtimeMs;
    // Puts a different record in place to expose a second write: if the recorder wrote again for
    // the same user, u-lee would replace it.
    fs.writeFileSync(file, JSON.stringify(RECORD));
    recorder.record(user);
    expect(readLastAccount(base)).toEqual(RECORD);
    // A sign-out clears the remembered user, so the same person signing in again is recorded
    // afresh.
    recorder.record(null);
    recorder.record(user);
    expect(readLastAccount(base)?.user_id).toBe('u-lee');
    expect(first).toBeGreaterThan(0);
  });

  it('shows another app\u2019s account only', () => {
    const recorder = createLastAccountRecorder({ base: () => base });
    place(JSON.stringify(RECORD));
    expect(recorder.otherAppsAccount()).toBe('sam@example.test');
    // The same account under this app's own name is not another app's, so nothing is offered.
    place(JSON.stringify({ ...RECORD, app: 'terminal' }));
    expect(recorder.otherAppsAccount()).toBeNull();
  });

  it('is written after a sign-in and read as otherAppsAccount while signed out', async () => {
    const svc = await startStandInService({
      routeModules: [authRoutes],
      seed: { users: [{ id: 'u-lee', email: 'lee@example.test', password: 'lee-password' }] },
    });
    try {
      const dataDir = path.join(base, 'data');
      const store = new SecureStore({ sealing: switchableSealing(), platform: 'linux', userDataDir: dataDir, apiUrl: svc.url });
      await store.hydrate();
      const controller = createSessionController({
        store,
        apiUrl: svc.url,
        identity: { apiUrl: svc.url, portalUrl: '', version: '0', packaged: false, unsigned: true },
        lastAccount: createLastAccountRecorder({ base: () => base }),
      });
      // Plays another app that signed in earlier, before this controller has recorded anyone.
      place(JSON.stringify(RECORD));
      expect(controller.sessionSnapshot().otherAppsAccount).toBe('sam@example.test');
      await controller.requests.signIn('lee@example.test', 'lee-password');
      expect(readLastAccount(base)).toMatchObject({ email: 'lee@example.test', user_id: 'u-lee', app: 'terminal' });
      // The sign-in replaced the hub record with one for terminal, so there is no longer another
      // app's account to show.
      expect(controller.sessionSnapshot().otherAppsAccount).toBeNull();
      const signedOut = await controller.requests.signOut();
      // Signing out must not make this app's own last account look like one from another app.
      expect(signedOut.otherAppsAccount).toBeNull();
      place(JSON.stringify(RECORD));
      // The file changed without any event in this session, so the snapshot has to reflect what is
      // on disk now, not an earlier reading.
      expect(controller.sessionSnapshot().otherAppsAccount).toBe('sam@example.test');
      place('{"email":"sam@example.test"}');
      expect(controller.sessionSnapshot().otherAppsAccount).toBeNull();
    } finally {
      await svc.close();
    }
  });
});
