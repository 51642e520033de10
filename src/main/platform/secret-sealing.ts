// Secret sealing on Linux through the user's keychain (libsecret, via secret-tool). The keychain
// holds one random key for this app; values are sealed with AES-256-GCM under it in this process.
// When no secret service answers, nothing can be sealed: there is never a plain-text fallback.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { trackChild } from './children';
import type { SecretSealing } from './types';

const MAGIC = Buffer.from('HTS1', 'latin1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/**
 * Bound on one secret-tool call. A keychain may be asking its user (a new keyring's password, an
 * unlock), which takes a person seconds to minutes; only a keychain silent for this long is given up.
 */
const TOOL_TIMEOUT_MS = 10 * 60_000;

export interface LibsecretSealingOptions {
  /** The secret-tool program; default /usr/bin/secret-tool. */
  secretTool?: string;
  /** The environment secret-tool runs with (it finds the session bus through it). */
  env?: NodeJS.ProcessEnv;
  /** Bound on each secret-tool call; long, because the keychain may be waiting for its user. */
  timeoutMs?: number;
  /** The `application` attribute of the keychain item. */
  application?: string;
}

interface ToolAnswer {
  code: number | null;
  stdout: string;
  /** Whether the tool wrote anything to its error stream (it does for every failure but "not found"). */
  complained: boolean;
}

function runTool(
  program: string,
  args: string[],
  input: string | undefined,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<ToolAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: ToolAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = trackChild(spawn(program, args, { env, stdio: ['pipe', 'pipe', 'pipe'] }));
    } catch {
      resolve({ code: null, stdout: '', complained: true });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let complained = false;
    child.stderr?.on('data', (chunk: Buffer) => {
      if (chunk.length > 0) complained = true;
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 64 * 1024) chunks.push(chunk);
    });
    child.on('error', () => finish({ code: null, stdout: '', complained: true }));
    child.on('close', (code) => finish({ code, stdout: Buffer.concat(chunks).toString('utf8'), complained }));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ code: null, stdout: '', complained: true });
    }, timeoutMs);
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

function parseKey(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return undefined;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}

export function sealWithKey(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function unsealWithKey(key: Buffer, sealed: Buffer): string {
  if (sealed.length < MAGIC.length + IV_BYTES + TAG_BYTES || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('not a sealed value');
  }
  const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = sealed.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

export function createLibsecretSealing(options: LibsecretSealingOptions = {}): SecretSealing {
  const program = options.secretTool ?? '/usr/bin/secret-tool';
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? TOOL_TIMEOUT_MS;
  const attributes = ['application', options.application ?? 'halvern-terminal', 'purpose', 'sealing-key'];

  let key: Buffer | undefined;
  // A keychain that failed once (none there, or its prompt dismissed) cannot seal for this run:
  // asking again would only stall every later sign-in, or raise the prompt once more.
  let failed = false;
  // The keychain answered its lookup, so it is there: a key that still did not come was declined.
  let answered = false;
  let probing: Promise<Buffer | undefined> | undefined;

  const lookup = (): Promise<ToolAnswer> => runTool(program, ['lookup', ...attributes], undefined, env, timeoutMs);

  const probe = async (): Promise<Buffer | undefined> => {
    const answer = await lookup();
    const found = answer.code === 0 ? parseKey(answer.stdout) : undefined;
    if (found) return found;
    // Only a keychain that answered "no such item" gets a new key: after a time-out or an error the
    // item may well exist, and replacing it would make every value sealed under it unreadable.
    if (answer.code !== 0 && (answer.code !== 1 || answer.complained)) return undefined;
    answered = true;
    const fresh = randomBytes(KEY_BYTES).toString('base64');
    const stored = await runTool(program, ['store', '--label=Halvern Terminal Safe Storage', ...attributes], fresh, env, timeoutMs);
    if (stored.code !== 0) return undefined;
    // Read it back: only a key the keychain really holds may seal anything.
    const back = await lookup();
    return back.code === 0 ? parseKey(back.stdout) : undefined;
  };

  const obtainKey = async (): Promise<Buffer | undefined> => {
    if (key) return key;
    if (failed) return undefined;
    probing ??= probe().then(
      (found) => {
        probing = undefined;
        if (found) key = found;
        else failed = true;
        return found;
      },
      () => {
        probing = undefined;
        failed = true;
        return undefined;
      },
    );
    return probing;
  };

  return {
    async isAvailable() {
      return (await obtainKey()) !== undefined;
    },
    async encryptString(text) {
      const current = await obtainKey();
      if (!current) throw new Error('no secret service answered, so nothing can be sealed');
      return sealWithKey(current, text);
    },
    async decryptString(sealed) {
      const current = await obtainKey();
      if (!current) throw new Error('no secret service answered, so nothing can be unsealed');
      return unsealWithKey(current, sealed);
    },
    selectedBackend() {
      return key ? 'gnome_libsecret' : 'unknown';
    },
    keychainDeclined() {
      return failed && answered && !key;
    },
  };
}

/** The host's sealing where nothing can seal (other platforms, or no keychain tool). */
export const UNAVAILABLE_SEALING: SecretSealing = Object.freeze({
  isAvailable: async () => false,
  encryptString: async () => {
    throw new Error('this computer offers no keychain to seal with');
  },
  decryptString: async () => {
    throw new Error('this computer offers no keychain to unseal with');
  },
  selectedBackend: () => 'unknown',
});
