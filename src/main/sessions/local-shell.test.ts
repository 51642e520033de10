/*
 * Checks how a shell program, folder, environment and size are worked out, and how
 * LocalShellManager runs the result. The pure functions come first, fed with built environments
 * instead of the machine's own; the manager is then driven through a fake spawner that lets a test
 * decide when output and exit arrive, and finally through node-pty with real processes. The
 * file-level hooks make one temporary folder holding an executable and a plain file, which the
 * path checks and launches share. Those paths exist only once the hooks have run, after the
 * describe bodies and it.each tables are evaluated, so code at that level must not read them
 * directly.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  checkShellCwd,
  checkShellPath,
  clampSize,
  findOnSearchPath,
  isTerminalReport,
  listInstalledShells,
  LocalShellManager,
  localShellLaunch,
  localShellRefusal,
  probeLocalShell,
  resolveDefaultCwd,
  resolveDefaultShell,
  wholeUtf8Length,
} from './local-shell';
import type { PtyProcess, PtySpawnOptions, ShellEnvironment } from './local-shell';

let dir: string;
let exe: string;
let plain: string;

// The modes are set with chmodSync because a newly written file has no execute bit, and chmod is
// not narrowed by the umask. With 0o644 nobody holds the execute bit, so the plain file fails the
// X_OK check.
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ht-shell-'));
  exe = path.join(dir, 'myshell');
  writeFileSync(exe, '#!/bin/sh\necho hi\n');
  chmodSync(exe, 0o755);
  plain = path.join(dir, 'notes.txt');
  writeFileSync(plain, 'x');
  chmodSync(plain, 0o644);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds an environment that takes nothing from the running process: variables default to an empty
 * object and the login shell to undefined. When both are given, vars wins over env.
 */
function environment(over: Partial<ShellEnvironment> & { vars?: NodeJS.ProcessEnv } = {}): ShellEnvironment {
  return {
    platform: over.platform ?? 'linux',
    env: over.vars ?? over.env ?? {},
    loginShell: over.loginShell ?? (() => undefined),
    homeDir: over.homeDir ?? (() => '/home/os'),
  };
}

// An empty variable counts as unset, so each empty value moves on to the next choice. The first
// row also sets SHELL, to show that win32 looks at ComSpec alone.
describe('default program and folder', () => {
  it.each([
    ['win32 ComSpec', environment({ platform: 'win32', vars: { ComSpec: 'C:\\cmd.exe', SHELL: '/bin/zsh' } }), 'C:\\cmd.exe'],
    ['win32 empty ComSpec', environment({ platform: 'win32', vars: { ComSpec: '' } }), 'powershell.exe'],
    ['SHELL wins', environment({ vars: { SHELL: '/bin/zsh' }, loginShell: () => '/bin/fish' }), '/bin/zsh'],
    ['login shell next', environment({ vars: { SHELL: '' }, loginShell: () => '/bin/fish' }), '/bin/fish'],
    ['empty login shell', environment({ loginShell: () => '' }), '/bin/sh'],
    [
      'failing login shell',
      environment({
        // resolveDefaultShell has its own catch around this call, so a throwing lookup ends at
        // /bin/sh instead of failing the launch.
        loginShell: () => {
          throw new Error('no passwd entry');
        },
      }),
      '/bin/sh',
    ],
  ])('%s', (_name, env, expected) => {
    expect(resolveDefaultShell(env)).toBe(expected);
  });

  // HOME is tried before USERPROFILE whatever the platform; homeDir is asked only when both are
  // unset or empty.
  it.each([
    [{ HOME: '/home/a', USERPROFILE: 'C:\\Users\\a' }, '/home/a'],
    [{ HOME: '', USERPROFILE: 'C:\\Users\\a' }, 'C:\\Users\\a'],
    [{}, '/home/os'],
  ])('folder from %o', (vars, expected) => {
    expect(resolveDefaultCwd(environment({ vars }))).toBe(expected);
  });
});

describe('shell and folder status', () => {
  it('tells executables, plain files, folders, missing paths and bare names apart', () => {
    expect(checkShellPath(exe)).toBe('ok');
    expect(checkShellPath(plain)).toBe('not-executable');
    // Folders usually carry the execute bit, so an access check alone would accept this one;
    // checkShellPath tests for a directory first.
    expect(checkShellPath('/bin')).toBe('not-executable');
    expect(checkShellPath(path.join(dir, 'nope'))).toBe('missing');
    // A path below a plain file makes statSync fail with a different error than a missing name
    // does, but any stat failure is reported as missing.
    expect(checkShellPath(path.join(plain, 'below'))).toBe('missing');
    // A bare name can't be judged without a search path, so it is unknown rather than missing, and
    // create leaves it to the spawner.
    expect(checkShellPath('zsh')).toBe('unknown');
    expect(checkShellPath('bin/zsh')).toBe('missing'); // a separator makes it a path
  });

  it('judges folders', () => {
    expect(checkShellCwd(dir)).toBe('ok');
    expect(checkShellCwd(plain)).toBe('not-a-directory');
    expect(checkShellCwd(path.join(dir, 'nope'))).toBe('missing');
  });
});

describe('installed shells', () => {
  const executable = new Set(['/bin/bash', '/usr/bin/zsh']);
  // Stands in for the disk check, so the result does not depend on which shells the machine has.
  const check = (file: string) => (executable.has(file) ? 'ok' : 'missing') as 'ok' | 'missing';

  it('reads /etc/shells: comments, blanks, bare names and repeats dropped; only usable ones kept', () => {
    const shells = listInstalledShells({
      platform: 'linux',
      readTextFile: (file) => {
        // listInstalledShells catches whatever its reader throws and returns an empty list, so a
        // wrong file name here would show up as a failure of the list comparison below.
        expect(file).toBe('/etc/shells');
        // Parsing leaves /bin/bash, /bin/gone and /usr/bin/zsh: trimming removes the spaces and
        // the carriage return, and the second /bin/bash is a repeat. The usability check then
        // drops /bin/gone.
        return '# /etc/shells: valid login shells\n\nbash\n  /bin/bash  \n/bin/gone\n/bin/bash\n/usr/bin/zsh\r\n';
      },
      checkShellPath: check,
    });
    expect(shells).toEqual(['/bin/bash', '/usr/bin/zsh']);
  });

  it('gives an empty list when /etc/shells cannot be read', () => {
    const shells = listInstalledShells({
      platform: 'linux',
      readTextFile: () => {
        throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      },
    });
    expect(shells).toEqual([]);
  });

  it('on Windows lists ComSpec and the two PowerShells that are usable, each once', () => {
    const seen: string[] = [];
    const checkAll = (file: string) => {
      seen.push(file);
      return file.endsWith('pwsh.exe') ? 'missing' : 'ok';
    };
    // With no ComSpec the empty entry is skipped before any check, so just the two fixed
    // PowerShell paths reach checkAll, and pwsh.exe is turned down there.
    expect(listInstalledShells({ platform: 'win32', env: {}, checkShellPath: checkAll })).toEqual([
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ]);
    expect(seen).toHaveLength(2);
    const ps = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    // ComSpec comes first and here equals one of the fixed paths, so three candidates shrink to
    // two while the order is kept.
    expect(listInstalledShells({ platform: 'win32', env: { ComSpec: ps }, checkShellPath: () => 'ok' })).toEqual([
      ps,
      'C:\\Program Files\\PowerShell\\7\\pwsh.exe',
    ]);
  });
});

describe('probe', () => {
  const env = environment({ vars: { SHELL: '/bin/zsh', HOME: '/home/a' } });
  // These stubs affect the list of shells alone. The status of a requested shell or folder still
  // comes from the real disk checks, which is why the tests below can expect unknown and
  // not-a-directory.
  const shells = { readTextFile: () => '/bin/sh\n', checkShellPath: () => 'ok' as const };

  it('answers the defaults and only the statuses it was asked for', () => {
    expect(probeLocalShell({}, { environment: env, shells })).toEqual({
      defaultShell: '/bin/zsh',
      home: '/home/a',
      shells: ['/bin/sh'],
    });
    // A value that is blank after trimming counts as not asked for, so its key is absent rather
    // than set to some status. A null request is treated like an empty one.
    expect(probeLocalShell({ shell: '   ', cwd: '' }, { environment: env, shells })).not.toHaveProperty('shell');
    expect(probeLocalShell(null, { environment: env, shells })).not.toHaveProperty('cwd');
  });

  it('trims the values and reports each status', () => {
    const probe = probeLocalShell({ shell: ' zsh ', cwd: `  ${plain} ` }, { environment: env, shells });
    expect(probe.shell).toBe('unknown');
    expect(probe.cwd).toBe('not-a-directory');
    expect(probeLocalShell({ shell: `${exe}\t`, cwd: dir }, { environment: env, shells })).toMatchObject({
      shell: 'ok',
      cwd: 'ok',
    });
  });
});

describe('launch plan', () => {
  let env: ShellEnvironment;
  // The environment is built in a hook because HOME needs the temporary folder; the file-level
  // hook runs before this one.
  beforeAll(() => {
    env = environment({ vars: { SHELL: '/bin/zsh', HOME: dir, PATH: '/usr/bin', TERM: 'dumb' } });
  });

  it('uses the default program and home for a blank profile', () => {
    expect(localShellLaunch({ shell: '  ', cwd: '' }, env)).toEqual({
      shell: '/bin/zsh',
      args: [],
      cwd: dir,
      env: { SHELL: '/bin/zsh', HOME: dir, PATH: '/usr/bin', TERM: 'xterm-256color' },
    });
    expect(localShellLaunch(undefined, env).shell).toBe('/bin/zsh');
  });

  // A bad folder does not refuse the launch, unlike a bad program path. The last case shows that a
  // usable folder is kept once its surrounding spaces are trimmed.
  it('falls back to home for a folder that is missing or not a folder', () => {
    expect(localShellLaunch({ cwd: path.join(dir, 'gone') }, env).cwd).toBe(dir);
    expect(localShellLaunch({ cwd: plain }, env).cwd).toBe(dir);
    expect(localShellLaunch({ cwd: ` ${tmpdir()} ` }, env).cwd).toBe(tmpdir());
  });

  it('lays the profile over the environment and TERM over both', () => {
    // The program name is trimmed but the arguments are not, since spaces inside an argument may
    // be meant. TERM is assigned last because it must match the terminal type the manager
    // announces, so the profile's vt100 loses.
    const plan = localShellLaunch({ shell: ' bash ', args: ['-l', ' x '], env: { TERM: 'vt100', EDITOR: 'vi' } }, env);
    expect(plan.shell).toBe('bash');
    expect(plan.args).toEqual(['-l', ' x ']);
    expect(plan.env).toMatchObject({ TERM: 'xterm-256color', EDITOR: 'vi', PATH: '/usr/bin' });
  });

  it('keeps only well-typed fields of a profile from the page', () => {
    // The cast lets wrongly typed data past the compiler, as could arrive at run time. Each bad
    // field or entry is dropped by itself and the rest of the profile still counts. A name holding
    // an equals sign is dropped because it would be ambiguous in a NAME=value environment entry.
    const plan = localShellLaunch({ shell: 5, args: ['-i', 3, null], env: { OK: 'yes', BAD: 7, 'A=B': 'x' } } as never, env);
    expect(plan.shell).toBe('/bin/zsh');
    expect(plan.args).toEqual(['-i']);
    expect(plan.env.OK).toBe('yes');
    expect(plan.env).not.toHaveProperty('BAD');
    expect(plan.env).not.toHaveProperty('A=B');
  });
});

// The whole text must consist of one or more complete reports. A single typed letter after a
// report makes the answer false, and so does a colour answer without its BEL or ST ending.
describe('terminal reports', () => {
  const ESC = '\x1b';
  it.each([
    ['cursor position', `${ESC}[12;40R`, true],
    ['private cursor position', `${ESC}[?12;40R`, true],
    ['primary device attributes', `${ESC}[?1;2c`, true],
    ['secondary device attributes', `${ESC}[>0;276;0c`, true],
    ['focus in then out', `${ESC}[I${ESC}[O`, true],
    ['background colour answer, BEL', `${ESC}]11;rgb:0000/0000/0000\x07`, true],
    ['colour answer, ST', `${ESC}]10;rgb:ffff/ffff/ffff${ESC}\\`, true],
    ['several reports', `${ESC}[1;1R${ESC}[?1;2c${ESC}]11;rgb:0/0/0\x07`, true],
    ['report then a typed letter', `${ESC}[12;40Rx`, false],
    ['cursor key', `${ESC}[A`, false],
    ['device attributes without ? or >', `${ESC}[0c`, false],
    ['unterminated colour answer', `${ESC}]11;rgb:0/0/0`, false],
    ['plain text', 'ls -la\r', false],
    ['empty', '', false],
  ])('%s', (_name, text, expected) => {
    expect(isTerminalReport(text)).toBe(expected);
  });
});

describe('organisation policy', () => {
  // Only an explicit false refuses.
  it('refuses only when local shells are turned off', () => {
    expect(localShellRefusal({ localShellEnabled: true })).toBeUndefined();
    expect(localShellRefusal({ localShellEnabled: false })).toEqual({
      kind: 'policy',
      code: 'local_shell_disabled_by_org',
      message: 'Your organization has turned off the local shell in Halvern Terminal. Brokered sessions are unaffected.',
    });
  });
});

/**
 * Adds to the manager's view of a terminal the arguments it was spawned with, a record of the
 * calls made on it, and two methods that play the terminal's side.
 */
interface FakePty extends PtyProcess {
  file: string;
  args: string[];
  options: PtySpawnOptions;
  emitData(data: string | Buffer): void;
  emitExit(exitCode: number, signal?: number): void;
  written: string[];
  sizes: Array<[number, number]>;
  killed: number;
}

/**
 * The spawned list is in creation order, so its index has nothing to do with the session id.
 */
function fakeSpawner() {
  const spawned: FakePty[] = [];
  const spawn = (file: string, args: string[], options: PtySpawnOptions): PtyProcess => {
    // Until a listener is registered, emitting does nothing. One listener of each kind is kept,
    // which is enough because the manager registers one of each per terminal.
    let onData: (d: string | Buffer) => void = () => {};
    let onExit: (e: { exitCode: number; signal?: number }) => void = () => {};
    const pty: FakePty = {
      file,
      args,
      options,
      written: [],
      sizes: [],
      killed: 0,
      onData: (l) => (onData = l),
      onExit: (l) => (onExit = l),
      write: (d) => pty.written.push(d),
      resize: (c, r) => pty.sizes.push([c, r]),
      // Killing is merely counted and never triggers an exit, so a test can look at the time
      // between the kill and the exit.
      kill: () => (pty.killed += 1),
      pause: () => {},
      resume: () => {},
      emitData: (d) => onData(d),
      emitExit: (exitCode, signal) => onExit({ exitCode, signal }),
    };
    spawned.push(pty);
    return pty;
  };
  return { spawn, spawned };
}

describe('LocalShellManager with a fake spawner', () => {
  let env: ShellEnvironment;
  beforeAll(() => {
    // SHELL points at the real executable because create checks the default program on disk before
    // it calls even a fake spawner.
    env = environment({ vars: { SHELL: exe, HOME: dir, TERM: 'screen' } });
  });

  function make() {
    const events: unknown[] = [];
    const fake = fakeSpawner();
    const manager = new LocalShellManager(
      {
        onData: (id, data) => events.push(['data', id, data]),
        // The entry has a fourth element only when a signal was passed, so the event comparisons
        // can tell an omitted signal from a reported one.
        onExit: (id, code, signal) => events.push(signal === undefined ? ['exit', id, code] : ['exit', id, code, signal]),
      },
      { spawn: fake.spawn, environment: env },
    );
    return { manager, events, ...fake };
  }

  it('spawns xterm-256color at least 1 by 1 and answers the program and folder', () => {
    const { manager, spawned } = make();
    // Both sizes clamp to 1, and the missing folder falls back to HOME. The answer names the
    // folder really used, not the one requested.
    const result = manager.create(7, 0, -3, { cwd: path.join(dir, 'gone'), env: { TERM: 'vt52' } });
    expect(result).toEqual({ ok: true, value: { id: 7, kind: 'local', shell: exe, cwd: dir } });
    expect(spawned[0].options).toMatchObject({ name: 'xterm-256color', cols: 1, rows: 1, cwd: dir });
    expect(spawned[0].options.env.TERM).toBe('xterm-256color');
    // Resizing clamps like creation: 0.5 is floored to 0 and then raised to 1, 300.7 becomes 300,
    // and text that is no number becomes 1.
    manager.resize(7, -1, 0.5);
    manager.resize(7, 300.7, 'x');
    expect(spawned[0].sizes).toEqual([
      [1, 1],
      [300, 1],
    ]);
  });

  it.each([
    ['a folder', '/bin', 'local_shell_not_executable', 'Not an executable file: /bin. Change it under Settings, Local shell.'],
    ['a plain file', () => plain, 'local_shell_not_executable', undefined],
    ['a missing file', '/no/such/shell', 'local_shell_not_found', 'No such shell: /no/such/shell. Change it under Settings, Local shell.'],
  ])('refuses %s without spawning', (_name, shell, code, message) => {
    const { manager, spawned } = make();
    // The plain file's row passes a function because its path is not yet set when the table is
    // built.
    const file = typeof shell === 'function' ? shell() : shell;
    const result = manager.create(1, 80, 24, { shell: file });
    expect(result.ok).toBe(false);
    // Narrows the result type so that refusal can be read; the expectation above has already
    // failed the test if the result were ok.
    if (result.ok) return;
    expect(result.refusal).toMatchObject({ kind: 'local', code });
    if (message) expect(result.refusal.message).toBe(message);
    expect(spawned).toHaveLength(0);
    expect(manager.has(1)).toBe(false);
  });

  it('hands a bare name to the spawner and answers a spawn failure with its text', () => {
    const events: unknown[] = [];
    const manager = new LocalShellManager(
      { onData: () => events.push('data'), onExit: () => events.push('exit') },
      {
        environment: env,
        spawn: (file) => {
          throw new Error(`cannot start ${file}`);
        },
      },
    );
    // The bare name passes the path check as unknown, so the spawner is reached, and the message
    // of its error becomes the refusal's text. The id is stored only after a successful spawn, so
    // nothing needs undoing.
    expect(manager.create(2, 80, 24, { shell: 'zsh' })).toEqual({
      ok: false,
      refusal: { kind: 'local', code: 'local_shell_spawn_failed', message: 'cannot start zsh' },
    });
    expect(manager.has(2)).toBe(false);
  });

  it('passes output and exit on, drops the id at exit and leaves out signal 0', () => {
    const { manager, spawned, events } = make();
    manager.create(1, 80, 24);
    manager.create(2, 80, 24);
    spawned[0].emitData('hello');
    manager.write(1, 'ls\r');
    // Writing to an id the manager does not hold is silently ignored.
    manager.write(99, 'nobody');
    spawned[0].emitExit(0, 0);
    spawned[1].emitExit(0, 15);
    expect(events).toEqual([
      ['data', 1, 'hello'],
      ['exit', 1, 0],
      ['exit', 2, 0, 15],
    ]);
    expect(spawned[0].written).toEqual(['ls\r']);
    expect(manager.has(1) || manager.has(2)).toBe(false);
  });

  it('passes bytes on as whole characters, holding a character a read ends inside, and sends what is left at exit', () => {
    const { manager, events, spawned } = make();
    manager.create(4, 80, 24);
    // The characters take 1, 3, 1, 3, 4 and 1 bytes, 13 in all. The third read adds bytes 9 and 10
    // to the held byte 8, which is still only three of four, so no event is sent for it.
    const text = Buffer.from('a✓b漢😀z');
    // Cut inside ✓ (3 bytes), then twice inside 😀 (4 bytes): nothing goes until it is whole.
    spawned[0].emitData(text.subarray(0, 2));
    spawned[0].emitData(text.subarray(2, 9));
    spawned[0].emitData(text.subarray(9, 11));
    spawned[0].emitData(text.subarray(11));
    // The A goes out at once while the two bytes after it, the start of a three-byte character,
    // are held. The exit sends them unchanged, and they decode to one replacement character.
    spawned[0].emitData(Buffer.from([0x41, 0xe6, 0xbc]));
    spawned[0].emitExit(0);
    const data = events.filter((e) => (e as unknown[])[0] === 'data').map((e) => (e as [string, number, Buffer])[2]);
    expect(data.map((b) => b.toString('utf8'))).toEqual(['a', '✓b漢', '😀z', 'A', '\ufffd']);
    expect(Buffer.concat(data.slice(-1))).toEqual(Buffer.from([0xe6, 0xbc]));
    // Held bytes must go out before the exit, so that the exit is the last event for the id.
    expect(events.at(-1)).toEqual(['exit', 4, 0]);
  });

  it('forgets a killed shell at once and still reports its exit', () => {
    const { manager, spawned, events } = make();
    manager.create(3, 80, 24);
    // The id leaves the map before the terminal is stopped, so the late write and the second kill
    // find nothing. The exit listener holds the id itself and reports it without needing the map
    // entry.
    manager.kill(3);
    expect(manager.has(3)).toBe(false);
    manager.write(3, 'late');
    manager.kill(3);
    expect(spawned[0].killed).toBe(1);
    expect(spawned[0].written).toEqual([]);
    spawned[0].emitExit(0, 1);
    expect(events).toEqual([['exit', 3, 0, 1]]);
  });

  it('killAll kills every shell and empties the map', () => {
    const { manager, spawned } = make();
    manager.create(1, 80, 24);
    manager.create(2, 80, 24);
    manager.killAll();
    expect(spawned.map((p) => p.killed)).toEqual([1, 1]);
    expect(manager.size).toBe(0);
  });
});

// The function looks back over at most three bytes for the one that starts a character. For 61 e2
// 9c it passes 9c and finds e2 two bytes from the end; that needs three, so 3 - 2 = 1 byte is
// whole. Bytes that cannot become a character count as whole, because holding them would wait for
// nothing.
describe('whole UTF-8 characters', () => {
  it.each([
    ['empty', [], 0],
    ['ASCII', [0x61, 0x62], 2],
    ['a whole three-byte character', [0x61, 0xe2, 0x9c, 0x93], 4],
    ['one byte of three', [0x61, 0xe2], 1],
    ['two bytes of three', [0x61, 0xe2, 0x9c], 1],
    ['three bytes of four', [0xf0, 0x9f, 0x98], 0],
    ['a whole four-byte character', [0xf0, 0x9f, 0x98, 0x80], 4],
    ['a lead byte alone', [0xc3], 0],
    ['stray continuation bytes', [0x61, 0x80, 0x80, 0x80], 4],
    ['a byte no character starts with', [0x61, 0xff], 2],
  ])('%s', (_, bytes, whole) => {
    expect(wholeUtf8Length(Uint8Array.from(bytes))).toBe(whole);
  });
});

// Sizes may arrive as any type. Infinity gives 1, not a huge terminal, because every value that is
// not finite is treated as unreadable.
describe('sizes and the search path', () => {
  it.each([
    [80, 80],
    [0, 1],
    [-4, 1],
    [2.9, 2],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    ['120', 120],
    [undefined, 1],
  ])('clampSize(%s) = %s', (value, expected) => {
    expect(clampSize(value)).toBe(expected);
  });

  it('finds a bare name only where it is executable', () => {
    // A folder that does not exist is passed over and the search goes on to the next entry.
    expect(findOnSearchPath('myshell', { PATH: `/nonexistent:${dir}` })).toBe(exe);
    // The file is there but has no execute bit, so being present under the right name is not
    // enough.
    expect(findOnSearchPath('notes.txt', { PATH: dir })).toBeUndefined();
    expect(findOnSearchPath('myshell', {})).toBeUndefined();
  });
});

describe('LocalShellManager on a real pseudo-terminal', () => {
  function real() {
    const output = new Map<number, string>();
    const exits = new Map<number, { code: number; signal?: number }>();
    const waiters: Array<() => void> = [];
    // Without options the manager uses nodePtySpawner and the running process's environment, so
    // these tests need a working /bin/sh.
    const manager = new LocalShellManager({
      // Output comes as bytes, and adding a buffer to a string decodes it as UTF-8. That works
      // piece by piece because the manager holds back split characters.
      onData: (id, data) => output.set(id, (output.get(id) ?? '') + data),
      onExit: (id, code, signal) => {
        exits.set(id, signal === undefined ? { code } : { code, signal });
        // Emptying the list before calling the waiters keeps a waiter from being called again at a
        // later exit.
        waiters.splice(0).forEach((w) => w());
      },
    });
    const exitOf = async (id: number) => {
      // Any exit wakes every waiter, so each one checks again for its own id. An exit that came
      // before the call is returned without waiting.
      while (!exits.has(id)) await new Promise<void>((resolve) => waiters.push(resolve));
      return exits.get(id);
    };
    return { manager, output, exitOf };
  }

  it('runs /bin/sh with TERM xterm-256color at 1 by 1 and reports its exit code', async () => {
    const { manager, output, exitOf } = real();
    const result = manager.create(1, 0, -1, {
      shell: '/bin/sh',
      args: ['-c', 'echo "term=$TERM"; stty size; exit 3'],
      cwd: dir,
      env: { TERM: 'dumb' },
    });
    expect(result).toEqual({ ok: true, value: { id: 1, kind: 'local', shell: '/bin/sh', cwd: dir } });
    expect(await exitOf(1)).toEqual({ code: 3 });
    expect(output.get(1)).toContain('term=xterm-256color');
    // stty prints rows and then columns. The optional carriage return allows for the terminal
    // turning line feeds into CR LF.
    expect(output.get(1)).toMatch(/^1 1\r?$/m);
    expect(manager.has(1)).toBe(false);
  });

  it('looks a bare name up on the search path, and refuses one that is not there', async () => {
    const { manager, output, exitOf } = real();
    expect(manager.create(1, 80, 24, { shell: 'sh', args: ['-c', 'echo bare-ok'] }).ok).toBe(true);
    await exitOf(1);
    expect(output.get(1)).toContain('bare-ok');
    // The name check answers unknown, so create does not refuse it itself. The search path lookup
    // in nodePtySpawner then throws before a terminal is made, so there is no exit to wait for.
    const missing = manager.create(2, 80, 24, { shell: 'no-such-shell-here' });
    expect(missing).toMatchObject({ ok: false, refusal: { kind: 'local', code: 'local_shell_spawn_failed' } });
  });

  it('kills an interactive shell: has is false at once, the exit still arrives', async () => {
    const { manager, exitOf } = real();
    expect(manager.create(5, 80, 24, { shell: '/bin/sh' }).ok).toBe(true);
    manager.kill(5);
    expect(manager.has(5)).toBe(false);
    const exit = await exitOf(5);
    // Shows that the shell was ended by a signal rather than by leaving on its own, without fixing
    // which signal.
    expect(exit?.signal).toBeGreaterThan(0);
  });
});
