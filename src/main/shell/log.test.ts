/*
 * Drives the log module against real files in a temporary folder, with the clock, both folder
 * lookups and the standard error writer replaced through configureLog. That setup is module state,
 * so it is set before a test and cleared after it. The cases go from the format and clean-up of
 * one line, through rotation and a folder that cannot be made, to the callers that feed the log:
 * crash dumps, process hooks and page hooks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOG_ROTATE_BYTES,
  appendLog,
  attachRendererLogHooks,
  configureLog,
  installProcessLogHooks,
  logFilePath,
  logText,
  startCrashDumps,
} from './log';

/**
 * Replaces the clock, so a whole line, time included, can be compared exactly.
 */
const FIXED_NOW = new Date('2024-05-06T07:08:09.010Z');
let dir: string;
let stderr: string[];

/**
 * The functions read dir and stderr when a line is written, not when this runs. configureLog also
 * drops the cached path, so a test may call this again to switch folders.
 */
function useFolder(folder: string | undefined): void {
  configureLog({
    logsFolder: () => folder,
    tempFolder: () => dir,
    writeStderr: (line) => stderr.push(line),
    now: () => FIXED_NOW,
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-log-'));
  stderr = [];
  // Neither logs nor nested exists yet: the first use of the log path has to make both.
  useFolder(path.join(dir, 'logs', 'nested'));
});
afterEach(() => {
  // Without this the module would keep a cached path into the folder that the next line removes.
  configureLog({});
  fs.rmSync(dir, { recursive: true, force: true });
});

const fileText = () => fs.readFileSync(logFilePath(), 'utf8');

describe('log lines', () => {
  it('writes time, tag and text to the file and to standard error, making the folder', () => {
    appendLog('startup', 'hello');
    expect(logFilePath()).toBe(path.join(dir, 'logs', 'nested', 'halvern-terminal.log'));
    expect(fileText()).toBe('2024-05-06T07:08:09.010Z [startup] hello\n');
    expect(stderr).toEqual(['2024-05-06T07:08:09.010Z [startup] hello\n']);
  });

  it('writes the time, the tag and an empty text when given no value', () => {
    appendLog('x');
    // The blank after the bracket is part of the line's template, so it stays before the line feed
    // even when the text is empty.
    expect(fileText()).toBe('2024-05-06T07:08:09.010Z [x] \n');
  });

  it('falls back to a folder in the temporary folder when the shell names none', () => {
    // The first lookup now answers undefined, so the path is built from tempFolder, which is dir,
    // plus the fallback folder name.
    useFolder(undefined);
    appendLog('t', 'a');
    expect(logFilePath()).toBe(path.join(dir, 'halvern-terminal-logs', 'halvern-terminal.log'));
    expect(fileText()).toContain('[t] a');
  });

  // One control character becomes one blank and runs are not merged, so the text keeps its length:
  // a carriage return with a line feed gives two blanks.
  it.each([
    ['a tab and a NUL become blanks', 'a\tb\u0000c', 'a b c'],
    ['C1 controls and DEL become blanks', 'x\u007fy\u0085z\u009f', 'x y z '],
    ['a carriage return and line feed become two blanks', 'one\r\ntwo', 'one  two'],
    ['nothing gives the empty text', undefined, ''],
    ['a number gives its text form', 42, '42'],
  ])('%s', (_name, value, expected) => {
    expect(logText(value)).toBe(expected);
  });

  it('cuts a long text to 4000 characters', () => {
    // The limit counts UTF-16 units, not bytes: these 4000 characters take 8000 bytes in the file.
    expect(logText('é'.repeat(5000))).toBe('é'.repeat(4000));
  });

  it('logs a failure with a multi-line message as one line: message, blank, stack', () => {
    const failure = new Error('first\nsecond');
    // A stack set by hand keeps the expected line free of the engine's own paths and positions.
    failure.stack = 'Error: first\nsecond\n    at here (file.ts:1:2)';
    appendLog('main:uncaught', failure);
    const lines = fileText().split('\n');
    // One line ending in a line feed splits into the line and an empty rest, hence two entries.
    expect(lines).toHaveLength(2);
    // Five blanks stand before "at": one replaces the line feed, four are the stack's own
    // indentation.
    expect(lines[0]).toBe('2024-05-06T07:08:09.010Z [main:uncaught] first second Error: first second     at here (file.ts:1:2)');
  });

  it('logs an error without a stack as its message and a blank', () => {
    const failure = new Error('bare');
    // Message and stack are joined by a line feed; with no stack that line feed still becomes the
    // closing blank.
    failure.stack = undefined;
    expect(logText(failure)).toBe('bare ');
  });

  it('never throws for a value whose text form throws', () => {
    // String() calls this toString and throws; the log then uses Object.prototype.toString, which
    // does not call it.
    const hostile = {
      toString: () => {
        throw new Error('no');
      },
    };
    expect(() => appendLog('t', hostile)).not.toThrow();
    expect(stderr).toHaveLength(1);
  });
});

describe('rotation', () => {
  it.each([
    ['moves a file of one byte over the limit aside, replacing an older .1', LOG_ROTATE_BYTES + 1, true],
    ['appends to a file of exactly the limit', LOG_ROTATE_BYTES, false],
  ])('%s', (_name, size, rotates) => {
    // Asking for the path also makes the folder, so the file can be written straight away.
    const file = logFilePath();
    fs.writeFileSync(file, 'a'.repeat(size));
    fs.writeFileSync(`${file}.1`, 'older generation');
    // The size is compared before the line is added, and with "greater than": 1048577 bytes are
    // moved aside, while 1048576 stay and then grow past the limit.
    appendLog('t', 'next');
    const line = '2024-05-06T07:08:09.010Z [t] next\n';
    if (rotates) {
      expect(fs.readFileSync(file, 'utf8')).toBe(line);
      expect(fs.statSync(`${file}.1`).size).toBe(size);
    } else {
      // The line is plain ASCII, so its length in characters equals its length in bytes.
      expect(fs.statSync(file).size).toBe(size + line.length);
      expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('older generation');
    }
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['halvern-terminal.log', 'halvern-terminal.log.1']);
  });
});

describe('when the log folder cannot be made', () => {
  it('still writes every line to standard error and fails nothing', () => {
    // A regular file where a parent folder is needed makes the recursive mkdir fail.
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, 'a file where the folder should be');
    useFolder(path.join(blocker, 'logs'));
    expect(() => {
      appendLog('a', 'one');
      appendLog('b', 'two');
    }).not.toThrow();
    expect(stderr).toEqual(['2024-05-06T07:08:09.010Z [a] one\n', '2024-05-06T07:08:09.010Z [b] two\n']);
  });
});

describe('crash dumps', () => {
  it('creates the named folder and starts the reporter; without the variable none starts', () => {
    const shell = { setPath: vi.fn(), enableCrashDumps: vi.fn() };
    const folder = path.join(dir, 'dumps', 'deep');
    expect(startCrashDumps(shell, { HT_QA_CRASH_DIR: folder })).toBe(true);
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(shell.setPath).toHaveBeenCalledWith('crashDumps', folder);
    expect(shell.enableCrashDumps).toHaveBeenCalledWith(folder);

    // The variable is looked at before the shell is touched, so a second, unused shell shows that
    // nothing was called.
    const idle = { setPath: vi.fn(), enableCrashDumps: vi.fn() };
    expect(startCrashDumps(idle, {})).toBe(false);
    expect(startCrashDumps(idle, { HT_QA_CRASH_DIR: '' })).toBe(false);
    expect(idle.enableCrashDumps).not.toHaveBeenCalled();
  });

  it('logs a folder that cannot be set up and goes on', () => {
    const shell = {
      setPath: vi.fn(),
      enableCrashDumps: vi.fn(() => {
        // The throw comes after the folder was made and the path set; the answer is still false,
        // because the reporter did not start.
        throw new Error('reporter down');
      }),
    };
    expect(startCrashDumps(shell, { HT_QA_CRASH_DIR: path.join(dir, 'dumps') })).toBe(false);
    expect(stderr.join('')).toContain('[main:crash-reporter] reporter down');
  });
});

describe('process and page hooks', () => {
  it('logs uncaught failures, start, child processes and the GPU status', async () => {
    const listeners = new Map<string, (value: unknown) => void>();
    const proc = {
      on: (name: string, fn: (value: unknown) => void) => listeners.set(name, fn),
      off: (name: string) => listeners.delete(name),
    };
    let childGone: ((details: { type: string; reason: string; exitCode?: number }) => void) | undefined;
    const shell = {
      appName: 'Halvern Terminal',
      version: '1.2.3',
      platform: 'linux' as const,
      hasSwitch: (name: string) => name === 'disable-gpu',
      gpuFeatureStatus: async () => ({ webgl: 'enabled' }),
      on: (_event: string, fn: typeof childGone) => {
        childGone = fn;
      },
    };
    const remove = installProcessLogHooks(shell as never, proc as never, 'x64');
    listeners.get('uncaughtException')!(new Error('boom'));
    listeners.get('unhandledRejection')!('plain reason');
    childGone!({ type: 'GPU', reason: 'crashed', exitCode: 139 });
    // The GPU line is written from a promise callback, so one timer turn has to pass before the
    // file is read.
    await new Promise((r) => setTimeout(r, 0));
    const text = fileText();
    expect(text).toContain('[main:start] Halvern Terminal 1.2.3 on linux x64\n');
    expect(text).toContain('[main:gpu] disable-gpu=true {"webgl":"enabled"}\n');
    expect(text).toContain('[main:uncaught] boom Error: boom');
    expect(text).toContain('[main:unhandled-rejection] plain reason\n');
    expect(text).toContain('[child:gone] GPU crashed exitCode=139\n');
    remove();
    // Removal takes off the two process listeners; the child process listener stays with the
    // shell.
    expect(listeners.size).toBe(0);
  });

  it('logs page errors under their tags', () => {
    const handlers: Record<string, (...args: never[]) => void> = {};
    attachRendererLogHooks({
      on: (event: string, fn: (...args: never[]) => void) => {
        handlers[event] = fn;
      },
    } as never);
    (handlers['console-error'] as (t: string) => void)('bad thing (app.js:3)');
    (handlers['load-failed'] as (u: string, e: string) => void)('file:///x/index.html', 'ERR_FILE_NOT_FOUND');
    (handlers.unresponsive as () => void)();
    const text = fileText();
    expect(text).toContain('[renderer:console] bad thing (app.js:3)\n');
    // The event passes the address first, but the line puts the error text first.
    expect(text).toContain('[renderer:load-failed] ERR_FILE_NOT_FOUND file:///x/index.html\n');
    expect(text).toContain('[renderer:unresponsive] the window stopped responding\n');
  });
});
