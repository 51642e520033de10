// The small file by which the maker's apps on one computer tell each other which account signed in
// last. Other programs write it too, so the reader trusts nothing: no links, no other owner's file,
// nothing oversize, and every field checked. The writer replaces the file in one step.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServiceUser } from '../../ipc-contract/account';
import type { DesktopShell } from '../platform/types';

export const MAX_RECORD_BYTES = 4096;
export const LAST_ACCOUNT_APPS = ['hub', 'terminal', 'transfer', 'relay', 'cli'] as const;
export type LastAccountApp = (typeof LAST_ACCOUNT_APPS)[number];
export const SHARED_FOLDER = 'Halvern';
export const LAST_ACCOUNT_FILE = 'last-account.json';

export interface LastAccountRecord {
  email: string;
  user_id: string;
  app: LastAccountApp;
  at: string;
}

const USER_ID_FORM = /^[A-Za-z0-9_-]{1,64}$/;
// Other (control, format, unassigned, private use, surrogate) and Separator characters.
const INVISIBLE_OR_BLANK = /[\p{C}\p{Z}]/u;

export function isRecordEmail(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 254 || INVISIBLE_OR_BLANK.test(value)) return false;
  const at = value.indexOf('@');
  if (at <= 0 || at !== value.lastIndexOf('@')) return false;
  const domain = value.slice(at + 1);
  return /.\../.test(domain);
}

export function isRecordUserId(value: unknown): value is string {
  return typeof value === 'string' && USER_ID_FORM.test(value);
}

function isRecordTime(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 40 && !Number.isNaN(Date.parse(value));
}

export function parseLastAccount(text: string): LastAccountRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  if (keys.join(',') !== 'app,at,email,user_id') return null;
  const { email, user_id: userId, app, at } = record;
  if (!isRecordEmail(email) || !isRecordUserId(userId) || !isRecordTime(at)) return null;
  if (typeof app !== 'string' || !(LAST_ACCOUNT_APPS as readonly string[]).includes(app)) return null;
  return { email, user_id: userId, app: app as LastAccountApp, at };
}

export function lastAccountPath(base: string): string {
  return path.join(base, SHARED_FOLDER, LAST_ACCOUNT_FILE);
}

/** The folder shared with the maker's other apps: the given data folder, else application data. */
export function sharedBase(shell: Pick<DesktopShell, 'getPath' | 'hasSwitch'>, homeDir: () => string = os.homedir): string {
  const order = shell.hasSwitch('user-data-dir') ? (['userData', 'appData'] as const) : (['appData', 'userData'] as const);
  for (const name of order) {
    try {
      const folder = shell.getPath(name);
      if (folder) return folder;
    } catch {
      // The next one, then the home folder.
    }
  }
  return homeDir();
}

function acceptable(stat: fs.Stats): boolean {
  return stat.isFile() && stat.size > 0 && stat.size <= MAX_RECORD_BYTES;
}

export function readLastAccount(base: string): LastAccountRecord | null {
  const file = lastAccountPath(base);
  let fd: number | undefined;
  try {
    const before = fs.lstatSync(file);
    if (before.isSymbolicLink() || !acceptable(before)) return null;
    if (process.platform !== 'win32' && typeof process.getuid === 'function' && before.uid !== process.getuid()) {
      return null;
    }
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    if (!acceptable(fs.fstatSync(fd))) return null;
    const buffer = Buffer.alloc(MAX_RECORD_BYTES + 1);
    let filled = 0;
    for (;;) {
      const got = fs.readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (got === 0) break;
      filled += got;
      if (filled === buffer.length) break;
    }
    if (filled > MAX_RECORD_BYTES) return null;
    return parseLastAccount(buffer.subarray(0, filled).toString('utf8'));
  } catch {
    return null;
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing more to do with it.
      }
    }
  }
}

export function writeLastAccount(base: string, record: { email: string; user_id: string; app: string }, time: Date = new Date()): boolean {
  if (!isRecordEmail(record.email) || !isRecordUserId(record.user_id)) return false;
  const target = lastAccountPath(base);
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    const text = JSON.stringify({ email: record.email, user_id: record.user_id, app: record.app, at: time.toISOString() });
    fs.writeFileSync(temporary, text, { flag: 'wx', mode: 0o600 });
    fs.renameSync(temporary, target);
    return true;
  } catch {
    try {
      fs.unlinkSync(temporary);
    } catch {
      // Already gone, or never made.
    }
    return false;
  }
}

/** The account another of the maker's apps signed in with last, or null. */
export function otherAppsAccount(base: string, clientId: string): LastAccountRecord | null {
  const record = readLastAccount(base);
  return record && record.app !== clientId ? record : null;
}

/** Writes the file once per signed-in user per run; reads the other apps' account for the snapshot. */
export function createLastAccountRecorder(options: { base: () => string; clientId?: string; now?: () => Date }) {
  const clientId = options.clientId ?? 'terminal';
  let writtenFor: string | null = null;
  return {
    record(user: ServiceUser | null, joinedPending = false): void {
      if (!user) {
        writtenFor = null;
        return;
      }
      if (joinedPending || user.id === writtenFor) return;
      const email = typeof user.email === 'string' ? user.email : '';
      if (writeLastAccount(options.base(), { email, user_id: user.id, app: clientId }, options.now?.())) {
        writtenFor = user.id;
      }
    },
    otherAppsAccount(): string | null {
      return otherAppsAccount(options.base(), clientId)?.email ?? null;
    },
  };
}
