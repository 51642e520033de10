/*
 * Checks how the channel's place is worked out, how pipe records are parsed, and how real folders
 * and sockets are accepted or refused. The first two groups work on strings and pass the platform
 * in, so Linux, macOS and Windows paths are tested on one machine. The later groups build folders
 * and listening sockets under a temporary root and run the location checks against them. The third
 * group shares one server, so its tests must restore what they alter, while the last builds a new
 * root per test. That last group also counts who reaches each socket, to prove that a refused
 * connect touched nobody.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateChannelKey } from './channel-protocol';
import type { ChannelLocation } from './channel-location';
import { requestHubCode } from './borrow-exchange';
import {
  channelLocation,
  connectChannel,
  formatPipeRecord,
  locationFault,
  newPipeName,
  parsePipeRecord,
  privateFolderName,
  profileRootOf,
  resolveEndpoint,
} from './channel-location';

describe('where the channel lies', () => {
  it('stays under the base while the socket path fits in 100 bytes', () => {
    expect(channelLocation('/home/u/.config', { platform: 'linux', runtimeDir: '/run/user/1000' })).toEqual({
      endpoint: '/home/u/.config/Halvern/channel/hub.sock',
      dir: '/home/u/.config/Halvern/channel',
      privateRoot: null,
      nameFile: null,
    });
  });

  // The limit is inclusive, and a long path moves only if the runtime folder is absolute and
  // normalised once its trailing slashes are cut. Otherwise the long path is kept as it is.
  it.each([
    ['exactly 100 bytes stays', 100, '/run/user/1000', false],
    ['101 bytes moves', 101, '/run/user/1000', true],
    ['101 bytes with a relative runtime folder stays', 101, 'run/user', false],
    ['101 bytes with an unnormalised runtime folder stays', 101, '/run/user/1000/../1000', false],
    ['101 bytes with no runtime folder stays', 101, '', false],
    ['101 bytes with trailing slashes moves', 101, '/run/user/1000///', true],
  ])('%s', (_name, bytes, runtimeDir, moved) => {
    const tail = '/Halvern/channel/hub.sock';
    // The tail is 25 bytes, so for 100 the base is a slash and 74 letters: 75 + 25 = 100.
    const base = `/${'b'.repeat(bytes - tail.length - 1)}`;
    expect(Buffer.byteLength(base + tail)).toBe(bytes);
    const loc = channelLocation(base, { platform: 'linux', runtimeDir });
    if (moved) {
      expect(loc).toEqual({
        endpoint: `/run/user/1000/${privateFolderName(base)}/hub.sock`,
        dir: `/run/user/1000/${privateFolderName(base)}`,
        privateRoot: '/run/user/1000',
        nameFile: null,
      });
      // locationOfEndpoint recognises a moved socket by this same shape, so the name and that
      // pattern have to change together.
      expect(privateFolderName(base)).toMatch(/^ht-[0-9a-f]{16}$/);
    } else {
      expect(loc.endpoint).toBe(base + tail);
    }
  });

  it('counts bytes, not characters', () => {
    const tail = '/Halvern/channel/hub.sock';
    // The accented letter is one character but two bytes: 1 + 1 + 73 + 25 makes 100 characters and
    // 101 bytes, which is over the limit.
    const base = `/${'é'}${'b'.repeat(100 - tail.length - 2)}`;
    expect((base + tail).length).toBe(100);
    expect(channelLocation(base, { platform: 'linux', runtimeDir: '/run/user/1' }).privateRoot).toBe('/run/user/1');
  });

  it('on macOS uses the per-user temporary folder only', () => {
    // The base is 91 bytes, so with the 25-byte tail the path is 116 bytes and a private root is
    // looked for. The plain /tmp does not have the per-user shape, so no root comes back.
    const base = `/${'b'.repeat(90)}`;
    expect(channelLocation(base, { platform: 'darwin', tmpdir: '/private/var/folders/ab/cdef/T/' }).privateRoot).toBe(
      '/private/var/folders/ab/cdef/T',
    );
    expect(channelLocation(base, { platform: 'darwin', tmpdir: '/tmp' }).privateRoot).toBeNull();
  });

  it('on Windows names the pipe record and checks the profile', () => {
    expect(channelLocation('C:\\Users\\u\\AppData\\Roaming', { platform: 'win32' })).toEqual({
      endpoint: null,
      dir: 'C:\\Users\\u\\AppData\\Roaming\\Halvern\\channel',
      privateRoot: null,
      nameFile: 'C:\\Users\\u\\AppData\\Roaming\\Halvern\\channel\\hub.pipe',
    });
    const roots = ['C:\\Users\\u'];
    expect(profileRootOf('C:\\Users\\u\\AppData\\Halvern', roots)).toBe('C:\\Users\\u');
    // The root itself gives an empty relative path and a sibling gives one starting with two dots;
    // neither counts as lying below the profile.
    expect(profileRootOf('C:\\Users\\u', roots)).toBeNull();
    expect(profileRootOf('C:\\Users\\other', roots)).toBeNull();
  });
});

describe('pipe records', () => {
  // A real generated key is needed, because the parser also checks that the key is well formed.
  const key = generateChannelKey().publicSpkiB64;
  const pipe = newPipeName();
  it("round-trips the hub's own record", () => {
    expect(parsePipeRecord(formatPipeRecord({ pipe, hubPk: key }))).toEqual({ pipe, hubPk: key });
  });
  // Each row spoils one thing in a record that would otherwise parse. The upper-case row raises
  // the whole pipe name and then puts the prefix back, leaving the hex digits as the difference.
  // The byte order mark fails because JSON.parse does not accept it.
  it.each([
    ['a third member', JSON.stringify({ pipe, hub_pk: key, x: 1 })],
    [
      'upper-case hex',
      JSON.stringify({ pipe: pipe.toUpperCase().replace('\\\\.\\PIPE\\HALVERN-HUB-', '\\\\.\\pipe\\halvern-hub-'), hub_pk: key }),
    ],
    ['31 digits', JSON.stringify({ pipe: pipe.slice(0, -1), hub_pk: key })],
    ['a key that is no Ed25519 key', JSON.stringify({ pipe, hub_pk: 'A'.repeat(60) })],
    ['a byte order mark', `\uFEFF${JSON.stringify({ pipe, hub_pk: key })}`],
  ])('%s gives none', (_name, text) => {
    expect(parsePipeRecord(text)).toBeNull();
  });
});

describe('checks on real folders', () => {
  let root: string;
  let server: net.Server;
  // A function, because root is not set until beforeAll runs, after this describe body has been
  // evaluated.
  const base = () => path.join(root, 'base');
  const loc = () => channelLocation(base(), { platform: 'linux', runtimeDir: '' });

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-chan-'));
    fs.mkdirSync(path.join(base(), 'Halvern', 'channel'), { recursive: true, mode: 0o700 });
    // Sets the exact mode, whatever the umask did to the one given to mkdir.
    fs.chmodSync(path.join(base(), 'Halvern', 'channel'), 0o700);
    server = net.createServer();
    await new Promise<void>((resolve) => server.listen(path.join(base(), 'Halvern', 'channel', 'hub.sock'), resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('a private folder owned by the user with a socket in it resolves', () => {
    expect(locationFault(loc())).toBeNull();
    expect(resolveEndpoint(loc())).toEqual({ endpoint: loc().endpoint, expectedHubPk: null });
  });

  // Each row holds a name, a change, its undo, the expected fault, where it is reported and the
  // check options. Mode 0o750 fails because 0o750 & 0o077 is 0o050, not zero. The second row
  // changes nothing on disk; it changes which user is expected.
  const cases: Array<[string, () => void, () => void, string, 'dir' | 'endpoint', { uid?: number }]> = [
    ['a shared folder', () => fs.chmodSync(loc().dir, 0o750), () => fs.chmodSync(loc().dir, 0o700), 'shared_mode', 'dir', {}],
    ['a folder of another user', () => undefined, () => undefined, 'foreign_owner', 'dir', { uid: 4242 }],
  ];
  it.each(cases)('%s: %s', (_name, arrange, undo, fault, at, options) => {
    arrange();
    try {
      expect(locationFault(loc(), options)).toEqual({ path: at === 'dir' ? loc().dir : loc().endpoint, fault });
      expect(resolveEndpoint(loc(), options)).toBeNull();
    } finally {
      // Undone even when an expectation fails, since the tests that follow use the same folder.
      undo();
    }
  });

  it('a symbolic link to a sound socket is refused; a file is not a socket; an absent folder is missing', () => {
    const other = path.join(root, 'linked');
    fs.mkdirSync(path.join(other, 'Halvern', 'channel'), { recursive: true, mode: 0o700 });
    // The target is a sound socket, so the refusal comes from the link itself: below the base, the
    // checks read status without following links.
    fs.symlinkSync(loc().endpoint!, path.join(other, 'Halvern', 'channel', 'hub.sock'));
    const linked = channelLocation(other, { platform: 'linux', runtimeDir: '' });
    expect(locationFault(linked)).toEqual({ path: linked.endpoint, fault: 'symlink' });
    const plain = path.join(root, 'plain');
    fs.mkdirSync(path.join(plain, 'Halvern', 'channel'), { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(plain, 'Halvern', 'channel', 'hub.sock'), '');
    const filed = channelLocation(plain, { platform: 'linux', runtimeDir: '' });
    expect(locationFault(filed)).toEqual({ path: filed.endpoint, fault: 'not_socket' });
    const absent = channelLocation(path.join(root, 'none'), { platform: 'linux', runtimeDir: '' });
    // The walk starts at the base and stops at the first fault, so the missing base is reported
    // rather than the socket.
    expect(locationFault(absent)).toEqual({ path: path.join(root, 'none'), fault: 'missing' });
  });

  it('the socket itself may have any mode', () => {
    // Modes are judged on folders alone. This one is not put back, which works because no later
    // test in the group depends on it.
    fs.chmodSync(loc().endpoint!, 0o777);
    expect(locationFault(loc())).toBeNull();
  });
});

describe('every folder from the base down, and a connect through what was checked', () => {
  let root: string;
  let servers: net.Server[];
  let reached: Record<string, number>;

  /** A sound channel under base, with a listening socket that counts who reaches it. */
  async function channelAt(base: string, name: string, mode = 0o700): Promise<ChannelLocation> {
    const dir = path.join(base, 'Halvern', 'channel');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, mode);
    // Starting at zero lets a test tell a socket nobody reached from one that was not created.
    reached[name] = 0;
    const server = net.createServer((socket) => {
      reached[name]! += 1;
      socket.destroy();
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(path.join(dir, 'hub.sock'), resolve));
    return channelLocation(base, { platform: 'linux', runtimeDir: '' });
  }

  /** Connects as the borrow does and answers whether the socket came up. */
  const reach = (endpoint: string, options: Parameters<typeof connectChannel>[1] = {}) =>
    new Promise<boolean>((resolve) => {
      const socket = connectChannel(endpoint, options);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      // A refused socket raises its error on a later tick, so this listener is in place before it
      // comes.
      socket.once('error', () => resolve(false));
    });

  // Must run before channelAt, which adds to both servers and reached.
  const setUp = () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-walk-'));
    servers = [];
    reached = {};
  };
  const tearDown = async () => {
    // The servers are closed before their socket files are removed with the root.
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    fs.rmSync(root, { recursive: true, force: true });
  };

  it.each([
    ['a link at <base>/Halvern to a sound folder', 'symlink'],
    ['a <base>/Halvern that others may write', 'shared_mode'],
    ['a base that its group may write', 'shared_mode'],
  ])('%s is refused by the checks and by the connect', async (name, fault) => {
    setUp();
    try {
      const base = path.join(root, 'base');
      const elsewhere = await channelAt(path.join(root, 'elsewhere'), 'elsewhere');
      let at: string;
      // The branch is picked from the start of the row's name, so renaming a row can send it into
      // the last branch, which takes whatever is left.
      if (name.startsWith('a link')) {
        fs.mkdirSync(base, { mode: 0o700 });
        fs.symlinkSync(path.join(root, 'elsewhere', 'Halvern'), path.join(base, 'Halvern'));
        at = path.join(base, 'Halvern');
      } else if (name.startsWith('a <base>/Halvern')) {
        await channelAt(base, 'base');
        // Set after the channel is made, so the leaf folder stays private and the fault has to be
        // found at its parent.
        fs.chmodSync(path.join(base, 'Halvern'), 0o777);
        at = path.join(base, 'Halvern');
      } else {
        await channelAt(base, 'base');
        // 0o770 & 0o022 is 0o020: the group's write bit is enough to refuse the base.
        fs.chmodSync(base, 0o770);
        at = base;
      }
      const location = channelLocation(base, { platform: 'linux', runtimeDir: '' });
      expect(locationFault(location)).toEqual({ path: at, fault });
      expect(resolveEndpoint(location)).toBeNull();
      // Undefined uses open descriptors where /proc/self/fd exists, and null forces the check by
      // path, so both ways of connecting are covered.
      for (const fdRoot of [undefined, null]) expect(await reach(location.endpoint!, { fdRoot })).toBe(false);
      // In the link row no channel is made under base, so it has no counter to expect.
      expect(reached).toEqual({ elsewhere: 0, ...(reached.base === undefined ? {} : { base: 0 }) });
      // The sound channel beside it is reached both ways.
      for (const fdRoot of [undefined, null]) expect(await reach(elsewhere.endpoint!, { fdRoot })).toBe(true);
      expect(reached.elsewhere).toBe(2);
    } finally {
      await tearDown();
    }
  });

  // Changing a folder's owner to another user needs root, so the test is skipped for everyone
  // else. User 4242 is then neither root nor the current user.
  it.runIf(process.getuid?.() === 0)('a folder on the way owned by another user is refused', async () => {
    setUp();
    try {
      const location = await channelAt(path.join(root, 'base'), 'base');
      fs.chownSync(path.join(root, 'base', 'Halvern'), 4242, 4242);
      expect(locationFault(location)).toEqual({ path: path.join(root, 'base', 'Halvern'), fault: 'foreign_owner' });
      expect(await reach(location.endpoint!)).toBe(false);
      expect(reached.base).toBe(0);
    } finally {
      await tearDown();
    }
  });

  it('a folder swapped for a link after the checks: the borrow reaches nobody, never the other socket', async () => {
    setUp();
    try {
      const base = path.join(root, 'base');
      const location = await channelAt(base, 'hub');
      // Another user's folder, open to anyone, with a socket of its own.
      const planted = path.join(root, 'shared');
      fs.mkdirSync(planted, { mode: 0o777 });
      // The umask may have narrowed the mode given to mkdir; this opens the folder to everyone.
      fs.chmodSync(planted, 0o777);
      await channelAt(planted, 'planted');
      const swap = () => {
        fs.renameSync(path.join(base, 'Halvern'), path.join(base, 'Halvern.old'));
        fs.symlinkSync(path.join(planted, 'Halvern'), path.join(base, 'Halvern'));
      };
      let swapped = false;
      // The swap lands right after the last check, before the connect.
      const lstat = (p: string) => {
        // The status is taken before the swap, so the location checks see the sound socket and
        // pass. The socket is the last step they read, which leaves the link to be met by
        // connectChannel, whose own checks do not use this reader.
        const st = fs.lstatSync(p);
        if (p === location.endpoint && !swapped) {
          swapped = true;
          swap();
        }
        return st;
      };
      const grant = await requestHubCode({
        location,
        platform: 'linux',
        apiBase: 'https://api.example.com',
        identity: { client: 'terminal', ...generateChannelKey() },
        pin: { hubPublicKey: () => null },
        faultOptions: { lstat },
        timeoutMs: 2000,
      });
      // Shows that the swap really took place, so the refusal below is not down to some earlier
      // fault.
      expect(swapped).toBe(true);
      expect(grant).toEqual({ ok: false, reason: 'hub_not_running' });
      // The renamed hub is not reached either: the connect stops at the link instead of finding
      // the old folder.
      expect(reached).toEqual({ hub: 0, planted: 0 });
    } finally {
      await tearDown();
    }
  });

  it('the private root and its folder are walked the same way; a path of another shape is refused', async () => {
    setUp();
    try {
      const runtime = path.join(root, 'run');
      fs.mkdirSync(runtime, { mode: 0o700 });
      // This base is not created on disk. It is there to make the path too long, so that the
      // location moves under the runtime folder.
      const base = `/${'b'.repeat(90)}`;
      const location = channelLocation(base, { platform: 'linux', runtimeDir: runtime });
      fs.mkdirSync(location.dir, { mode: 0o700 });
      const server = net.createServer((socket) => socket.destroy());
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(location.endpoint!, resolve));
      expect(await reach(location.endpoint!)).toBe(true);
      fs.chmodSync(location.dir, 0o755);
      expect(await reach(location.endpoint!)).toBe(false);
      fs.chmodSync(location.dir, 0o700);
      // 0o711 grants others no write, and a folder between the base and the socket's folder would
      // pass with it. The private root is held to 0o077, so the execute bits alone refuse it.
      fs.chmodSync(runtime, 0o711);
      expect(await reach(location.endpoint!)).toBe(false);
      fs.chmodSync(runtime, 0o700);
      // The modes are sound again by now, so these fail on shape alone: a wrong file name, a path
      // that is not normalised and a relative one.
      for (const odd of [path.join(location.dir, 'other.sock'), `${location.dir}/../${path.basename(location.dir)}/hub.sock`, 'hub.sock']) {
        expect(await reach(odd)).toBe(false);
      }
    } finally {
      await tearDown();
    }
  });
});
