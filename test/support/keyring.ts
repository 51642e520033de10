// A private secret service for tests: its own D-Bus session bus (without service activation, so
// nothing else starts behind our back) and, when asked, gnome-keyring unlocked with a test password.
// The keychain's files live in a throw-away home folder; stop() ends both daemons by their ids.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TEST_KEYRING_PASSWORD = 'ht-test-keyring';

/**
 * Use the keyring only with this env; `home` and the bus socket share one temporary root, so both
 * are gone after stop().
 */
export interface TestKeyring {
  /** The environment in which secret-tool reaches this bus (and only this bus). */
  env: NodeJS.ProcessEnv;
  /** The throw-away home folder that holds the keychain's own files. */
  home: string;
  stop(): Promise<void>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Tests first and sleeps after, so a condition that already holds costs no wait. The deadline is
 * checked only between tests, so a slow one can overrun it: a 2 s probe begun at 9.9 s ends near
 * 11.9 s.
 */
async function until(test: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/**
 * A child that was never started, has no pid or has already ended resolves at once, because
 * waiting for its exit event would only run into the timer.
 */
function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    // After 3 s the child is killed outright and the promise resolves without waiting for the exit
    // event, so stop() cannot hang on a daemon that ignores SIGTERM.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startTestKeyring(options: { secretService?: boolean } = {}): Promise<TestKeyring> {
  const root = mkdtempSync(join(tmpdir(), 'ht-keyring-'));
  const home = join(root, 'home');
  const runtime = join(root, 'run');
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const socket = join(runtime, 'bus');
  const config = join(root, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // Built from nothing rather than spread from process.env: only PATH comes from the tester, so
  // their own bus address and keychain folders never reach the daemons.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}`,
  };

  let bus: ChildProcess | undefined;
  let keyring: ChildProcess | undefined;
  // The keyring is a client of the bus, so it ends first; the folder goes last because both
  // daemons use files in it. Either child may still be undefined when start-up failed early.
  const stop = async (): Promise<void> => {
    await stopChild(keyring);
    await stopChild(bus);
    rmSync(root, { recursive: true, force: true });
  };

  try {
    bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--nopidfile'], {
      env,
      stdio: 'ignore',
    });
    // The keyring needs a bus to register on, so it is not spawned until the socket file exists.
    await until(() => existsSync(socket), 'the test D-Bus session');
    // Only an explicit false leaves the keyring out; with `{}` the value is undefined and it
    // starts.
    if (options.secretService !== false) {
      keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
        env,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      // end() also closes the pipe, which the daemon needs, as it reads the password up to the end
      // of input; no newline is added.
      keyring.stdin?.end(TEST_KEYRING_PASSWORD);
      // The bus itself answers this query, so it works before the keyring is up. dbus-send exits
      // with 0 for "boolean false" too, hence the check of the text.
      await until(() => {
        const answer = spawnSync(
          'dbus-send',
          [
            '--session',
            '--print-reply',
            '--dest=org.freedesktop.DBus',
            '/org/freedesktop/DBus',
            'org.freedesktop.DBus.NameHasOwner',
            'string:org.freedesktop.secrets',
          ],
          { env, encoding: 'utf8', timeout: 2000 },
        );
        return answer.status === 0 && /boolean true/.test(answer.stdout);
      }, 'gnome-keyring on the test bus');
    }
  } catch (error) {
    // The caller gets no handle when start-up fails, so the daemons and the folder are cleared
    // away here.
    await stop();
    throw error;
  }
  return { env, home, stop };
}
