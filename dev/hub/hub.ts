// The stand-in hub: the companion app's end of the local channel, written from the wire contract
// alone (it imports nothing of the client's hub code, so one mistake cannot pass both sides). It
// makes its channel folder and socket, holds a channel key and a device key, may be signed in to the
// stand-in service, and serves borrow, forget and seed, with faults a test scripts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

/**
 * Starts the text of each channel signature and of the approval code, followed by a word for the
 * step (req, grant, forget and so on), so a signature made for one step does not verify for
 * another. The satellite must build the same bytes.
 */
const TAG = 'halvern-hub-channel/v1';
/**
 * Compared with the length of the decoded text, so it counts UTF-16 units, not bytes.
 */
const LIMIT = 8192;
const CLIENTS = ['terminal', 'transfer', 'relay', 'cli', 'extension'];
/**
 * 32 bytes in base64url without padding are 43 characters. The code in a seed message is held to
 * the same shape.
 */
const NONCE = /^[A-Za-z0-9_-]{43}$/;
/**
 * An Ed25519 signature is 64 bytes, which base64 writes as 86 characters and two padding signs.
 */
const SIG = /^[A-Za-z0-9+/]{86,88}={0,2}$/;
/**
 * 32 symbols, one for each 5-bit value; I, L, O and U are left out.
 */
const FP_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * Both halves are base64 of DER. They stay text because the public half goes into messages, signed
 * texts and the pairing comparison exactly as written, so a re-encoded key would count as a
 * different one.
 */
export interface KeyPair {
  publicSpkiB64: string;
  privatePkcs8B64: string;
}

export function newKeyPair(): KeyPair {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return {
    publicSpkiB64: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    privatePkcs8B64: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
  };
}

function signWith(key: KeyPair, text: string): string {
  const k = crypto.createPrivateKey({ key: Buffer.from(key.privatePkcs8B64, 'base64'), format: 'der', type: 'pkcs8' });
  // The algorithm is null because Ed25519 does its own hashing; naming a digest here would fail.
  return crypto.sign(null, Buffer.from(text, 'utf8'), k).toString('base64');
}

/**
 * Takes whatever came off the wire and answers false for a missing or malformed signature or key
 * instead of throwing. The pattern is tested first because Buffer.from skips characters that are
 * not base64 rather than rejecting them.
 */
function verifyWith(publicSpkiB64: string, text: string, sig: unknown): boolean {
  if (typeof sig !== 'string' || !SIG.test(sig)) return false;
  try {
    const k = crypto.createPublicKey({ key: Buffer.from(publicSpkiB64, 'base64'), format: 'der', type: 'spki' });
    return k.asymmetricKeyType === 'ed25519' && crypto.verify(null, Buffer.from(text, 'utf8'), k, Buffer.from(sig, 'base64'));
  } catch {
    return false;
  }
}

/**
 * Parses the key rather than trusting its shape, so a well-formed key of another type, such as
 * RSA, is turned away at the hello.
 */
function isKey(v: unknown): v is string {
  if (typeof v !== 'string' || !/^[A-Za-z0-9+/]{40,}={0,2}$/.test(v)) return false;
  try {
    return crypto.createPublicKey({ key: Buffer.from(v, 'base64'), format: 'der', type: 'spki' }).asymmetricKeyType === 'ed25519';
  } catch {
    return false;
  }
}

const sha = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
const nonce = () => crypto.randomBytes(32).toString('base64url');

/** The approval code the hub shows for a satellite's key. */
export function fingerprintOf(client: string, key: string): string {
  const d = crypto.createHash('sha256').update(`${TAG}|fp|${client}|${key}`, 'utf8').digest();
  let bits = 0n;
  // Five bytes make 40 bits, which split into eight symbols of 5 bits, highest first. A digest
  // starting ff 00 00 00 00 gives 31, 28 and six zeros, shown as ZW00-0000.
  for (let i = 0; i < 5; i++) bits = (bits << 8n) | BigInt(d[i]!);
  let out = '';
  for (let i = 7; i >= 0; i--) out += FP_ALPHABET[Number((bits >> BigInt(i * 5)) & 31n)];
  return `${out.slice(0, 4)}-${out.slice(4)}`;
}

/** Where the channel goes for a base folder: under it, or a private runtime folder for a long path. */
export function hubChannelPaths(
  base: string,
  runtimeDir = process.env.XDG_RUNTIME_DIR ?? '',
): { dir: string; socket: string; privateRoot: string | null } {
  const dir = path.join(base, 'Halvern', 'channel');
  const socket = path.join(dir, 'hub.sock');
  // Unix socket paths have a small limit in bytes, hence byteLength. The part added below the base
  // is 25 bytes, so a plain base of 75 bytes stays in place and one of 76 moves to the runtime
  // folder.
  if (Buffer.byteLength(socket, 'utf8') <= 100) return { dir, socket, privateRoot: null };
  const root = runtimeDir.replace(/\/+$/, '');
  // A runtime folder that is missing, relative or not in normal form is not used; the long path is
  // returned as it is, and any trouble with it shows when the server listens.
  if (!root || !path.isAbsolute(root) || path.normalize(root) !== root) return { dir, socket, privateRoot: null };
  // Named from a hash of the base as given, so both ends find the same folder without talking,
  // provided they spell the base alike: a trailing slash changes the name.
  const own = path.join(root, `ht-${crypto.createHash('sha256').update(base, 'utf8').digest('hex').slice(0, 16)}`);
  return { dir: own, socket: path.join(own, 'hub.sock'), privateRoot: root };
}

/**
 * Faults are looked up at each step and are not used up: one stays in force on later connections
 * until the test takes it out of the list. Several can be set together.
 */
export type HubFault =
  | { kind: 'refuse'; at: 'hello' | 'prove' | 'seed'; reason: string }
  | { kind: 'foreign-hub-key' }
  | { kind: 'foreign-grant-signature' }
  | { kind: 'replay-grant' }
  | { kind: 'foreign-accept-signature' }
  | { kind: 'cut-line' }
  | { kind: 'long-line' }
  | { kind: 'empty-line' }
  | { kind: 'split-every-byte' }
  | { kind: 'silence' }
  | { kind: 'delay'; ms: number }
  | { kind: 'b-key-differs' };

export interface HubSignIn {
  apiBase: string;
  accessToken: string;
  userId: string;
}

export interface StandInHubOptions {
  /** The shared base folder (the apps' application-data folder). */
  base: string;
  runtimeDir?: string;
  /** How the hub's user answers a prompt; default approve. */
  answerPrompt?: (prompt: { kind: 'first' | 'rekey' | 'seed'; fingerprint: string; client: string }) => boolean | Promise<boolean>;
  signedIn?: HubSignIn | null;
  /** The folder modes the hub makes (tests make them wrong on purpose). */
  dirMode?: number;
}

/**
 * A live object: connections read signedIn, pairings, faults and answerPrompt when they need them,
 * so a test can change them between messages, and a seed replaces signedIn.
 */
export interface StandInHub {
  socketPath: string;
  dir: string;
  channelKey: KeyPair;
  deviceKey: KeyPair;
  signedIn: HubSignIn | null;
  /** Pairings: satellite client id → the key paired with. */
  pairings: Map<string, string>;
  /** Fingerprints the hub's prompts showed, oldest first. */
  shown: Array<{ kind: string; fingerprint: string }>;
  /** Every message received, oldest first. */
  received: Array<Record<string, unknown>>;
  /** Every line as it came and as it went, byte for byte, oldest first. */
  heardLines: string[];
  saidLines: string[];
  /**
   * Counts the forgets that removed a pairing; one with a bad signature or a key that is not the
   * paired one leaves it unchanged.
   */
  forgets: number;
  seeds: Array<{ result: 'joined' | 'already' }>;
  faults: HubFault[];
  answerPrompt: NonNullable<StandInHubOptions['answerPrompt']>;
  close(): Promise<void>;
}

/**
 * An HTTP error status is returned, not thrown, and a body that is not JSON becomes null. A failed
 * connection does throw, which ends in the satellite's socket being destroyed.
 */
async function postJson(url: string, body: unknown, bearer?: string): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      'x-halvern-client': 'terminal',
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
    },
    body: JSON.stringify(body),
  });
  let parsed: Record<string, unknown> | null = null;
  try {
    parsed = (await res.json()) as Record<string, unknown>;
  } catch {
    parsed = null;
  }
  return { status: res.status, body: parsed };
}

export async function startStandInHub(options: StandInHubOptions): Promise<StandInHub> {
  const where = hubChannelPaths(options.base, options.runtimeDir);
  fs.mkdirSync(where.dir, { recursive: true, mode: 0o700 });
  // mkdir applies the umask and leaves an existing folder's mode alone, so the exact mode is set
  // separately.
  fs.chmodSync(where.dir, options.dirMode ?? 0o700);
  // A socket file left by an earlier run would make listen fail with the address in use.
  fs.rmSync(where.socket, { force: true });
  const sockets = new Set<net.Socket>();
  const hub: StandInHub = {
    socketPath: where.socket,
    dir: where.dir,
    channelKey: newKeyPair(),
    deviceKey: newKeyPair(),
    signedIn: options.signedIn ?? null,
    pairings: new Map(),
    shown: [],
    received: [],
    heardLines: [],
    saidLines: [],
    forgets: 0,
    seeds: [],
    faults: [],
    answerPrompt: options.answerPrompt ?? (() => true),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so they are destroyed first; otherwise a
        // silent satellite would keep close from resolving.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  // Shared by all connections, so that replay-grant can send a grant whose signature covers an
  // earlier handshake's nonces. With no earlier grant, the fault does nothing.
  let lastGrant: string | null = null;
  const fault = <K extends HubFault['kind']>(kind: K) =>
    hub.faults.find((f) => f.kind === kind) as Extract<HubFault, { kind: K }> | undefined;

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, a reset connection would raise an uncaught error and end the process.
    socket.on('error', () => undefined);
    // Keeps a multi-byte character that is split between two chunks until its remaining bytes
    // arrive.
    const decoder = new StringDecoder('utf8');
    let held = '';
    const queue: Array<Record<string, unknown> | 'bad'> = [];
    let wake: (() => void) | undefined;
    socket.on('data', (chunk: Buffer) => {
      held += decoder.write(chunk);
      // Checked before the lines are split off, so it covers everything held, complete lines
      // included. The text is dropped and a single 'bad' takes its place in the queue.
      if (held.length > LIMIT) {
        queue.push('bad');
        held = '';
      }
      for (let end = held.indexOf('\n'); end >= 0; end = held.indexOf('\n')) {
        const line = held.slice(0, end);
        held = held.slice(end + 1);
        hub.heardLines.push(line);
        try {
          const value = JSON.parse(line) as Record<string, unknown>;
          hub.received.push(value);
          queue.push(value);
        } catch {
          queue.push('bad');
        }
      }
      wake?.();
    });
    let ended = false;
    socket.on('close', () => {
      ended = true;
      wake?.();
    });
    // Hands out queued messages before reporting the end, so a line sent just before the satellite
    // closed is still served. There is one wake slot, so two calls must not wait at the same time.
    const next = async (): Promise<Record<string, unknown> | 'bad' | null> => {
      for (;;) {
        if (queue.length > 0) return queue.shift()!;
        if (ended) return null;
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
    };
    const write = async (message: Record<string, unknown>) => {
      const delay = fault('delay');
      if (delay) await new Promise((r) => setTimeout(r, delay.ms));
      if (fault('silence')) return;
      // `t` first, then `v`, then the rest in the order of the message table.
      const { t, v, ...rest } = message;
      let text = `${JSON.stringify({ t, v, ...rest })}\n`;
      // Recorded before the faults below alter the text, so a cut or overlong line appears here as
      // the message that was meant. Under silence nothing is recorded.
      hub.saidLines.push(text.slice(0, -1));
      if (fault('cut-line')) {
        socket.end(text.slice(0, Math.floor(text.length / 2)));
        return;
      }
      // A valid JSON string of 8202 characters, so a reader that rejects it does so for its length
      // and not its syntax.
      if (fault('long-line')) text = `"${'x'.repeat(LIMIT + 10)}"\n`;
      if (fault('empty-line')) text = '\n';
      if (fault('split-every-byte')) {
        for (const byte of Buffer.from(text, 'utf8')) {
          socket.write(Buffer.from([byte]));
          // Yields to the event loop between bytes so that they tend to arrive as separate chunks.
          await new Promise((r) => setImmediate(r));
        }
        return;
      }
      socket.write(text);
    };
    const refuse = (v: number, reason: string) => write({ t: 'refuse', v, reason });
    // Each connection runs on its own; an error in one destroys that socket and leaves the hub
    // serving others.
    void (async () => {
      try {
        await serve(socket, next, write, refuse);
      } catch {
        socket.destroy();
      }
    })();
  });

  // Runs one handshake per connection. Version 2 goes hello, offer, then either forget or prove
  // and grant; version 3 goes hello-seed, offer-seed, prove, accept-seed, seed, seeded.
  async function serve(
    socket: net.Socket,
    next: () => Promise<Record<string, unknown> | 'bad' | null>,
    write: (m: Record<string, unknown>) => Promise<void>,
    refuse: (v: number, reason: string) => Promise<void>,
  ): Promise<void> {
    const hello = await next();
    if (!hello || hello === 'bad') return void socket.end();
    const seed = hello.t === 'hello-seed';
    const v = seed ? 3 : 2;
    const origin = hello.origin;
    if (
      (hello.t !== 'hello' && !seed) ||
      hello.v !== v ||
      typeof hello.client !== 'string' ||
      !CLIENTS.includes(hello.client) ||
      !isKey(hello.pk) ||
      typeof hello.cnonce !== 'string' ||
      !NONCE.test(hello.cnonce) ||
      typeof origin !== 'string' ||
      origin.length > 512
    ) {
      await refuse(v, 'protocol');
      return void socket.end();
    }
    try {
      // The origin is signed and compared as plain text, so it must already be in the form URL
      // gives: a path, a trailing slash or a default port is refused.
      if (new URL(origin).origin !== origin) throw new Error('not an origin');
    } catch {
      await refuse(v, 'protocol');
      return void socket.end();
    }
    const client = hello.client;
    const satPk = hello.pk;
    const cnonce = hello.cnonce;
    // Searched by step as well as kind, since refusals for different steps can be set together and
    // fault() would find just the first.
    const refuseAtHello = hub.faults.find((f) => f.kind === 'refuse' && f.at === 'hello') as
      Extract<HubFault, { kind: 'refuse' }> | undefined;
    if (refuseAtHello) return refuse(v, refuseAtHello.reason);
    const snonce = nonce();
    const presentedHub = hub.faults.some((f) => f.kind === 'foreign-hub-key') ? newKeyPair().publicSpkiB64 : hub.channelKey.publicSpkiB64;
    // The current hello is already in received, so a count above 1 means the second hello-seed or
    // a later one: the first gets the usual key and the following ones a new key.
    const hubPk =
      seed && hub.faults.some((f) => f.kind === 'b-key-differs') && hub.received.filter((m) => m.t === 'hello-seed').length > 1
        ? newKeyPair().publicSpkiB64
        : presentedHub;
    if (seed) await write({ t: 'offer-seed', v: 3, hub_pk: hubPk, device_pk: hub.deviceKey.publicSpkiB64, snonce });
    else await write({ t: 'offer', v: 2, hub_pk: hubPk, snonce });

    const second = await next();
    if (!second || second === 'bad') return void socket.destroy();
    // Both keys and both nonces go into the signed texts, so a signature from another connection
    // fails on the fresh snonce. The order must match the satellite's.
    const fields = `${client}|${satPk}|${hubPk}|${cnonce}|${snonce}`;

    if (!seed && second.t === 'forget') {
      // The satellite gets no answer whether or not the pairing was removed.
      if (verifyWith(satPk, `${TAG}|forget|${fields}`, second.sig) && hub.pairings.get(client) === satPk) {
        hub.pairings.delete(client);
        hub.forgets += 1;
      }
      return void socket.end();
    }
    if (second.t !== 'prove' || second.v !== v) {
      await refuse(v, 'protocol');
      return void socket.end();
    }
    const refuseAtProve = hub.faults.find((f) => f.kind === 'refuse' && f.at === 'prove') as
      Extract<HubFault, { kind: 'refuse' }> | undefined;

    if (!seed) {
      // Comes before the prompt, so the user is asked about a key only once its holder has signed
      // for it.
      if (!verifyWith(satPk, `${TAG}|req|${fields}|${origin}`, second.sig)) return refuse(2, 'denied');
      if (refuseAtProve) return refuse(2, refuseAtProve.reason);
      const paired = hub.pairings.get(client);
      // A satellite already paired with this same key passes without a prompt. No pairing gives
      // 'first', another key 'rekey'; the code is recorded before the answer, so refused prompts
      // show up too.
      if (paired !== satPk) {
        const fingerprint = fingerprintOf(client, satPk);
        hub.shown.push({ kind: paired ? 'rekey' : 'first', fingerprint });
        if (!(await hub.answerPrompt({ kind: paired ? 'rekey' : 'first', fingerprint, client }))) return refuse(2, 'denied');
        // A prompt approves only what holds after it: signed in, enrolled, same origin.
      }
      if (!hub.signedIn) return refuse(2, 'hub_signed_out');
      if (new URL(hub.signedIn.apiBase).origin !== origin) return refuse(2, 'origin_mismatch');
      const minted = await postJson(
        `${hub.signedIn.apiBase}/auth/handoff/issue`,
        {
          purpose: 'enrolment',
          client: { id: client, name: '', platform: 'desktop', public_key: satPk, channel_key: hub.channelKey.publicSpkiB64 },
        },
        hub.signedIn.accessToken,
      );
      const code = typeof minted.body?.code === 'string' ? minted.body.code : null;
      if (minted.status !== 200 || !code)
        return refuse(2, minted.status === 403 && minted.body?.error === 'step_up_required' ? 'step_up_required' : 'unavailable');
      // Set only once the service has issued a code, so after a failed issue the next attempt
      // prompts again.
      hub.pairings.set(client, satPk);
      const transcript = `${TAG}|grant|${fields}|${origin}|${sha(code)}`;
      let sig = signWith(hub.channelKey, transcript);
      if (fault('foreign-grant-signature')) sig = signWith(newKeyPair(), transcript);
      if (fault('replay-grant') && lastGrant) {
        await write(JSON.parse(lastGrant) as Record<string, unknown>);
        return void socket.end();
      }
      const grant = { t: 'grant', v: 2, code, expires_in: 120, sig };
      lastGrant = JSON.stringify(grant);
      await write(grant);
      return void socket.end();
    }

    // seed
    const devicePk = hub.deviceKey.publicSpkiB64;
    // Adds the device key and the origin to what the seed signatures cover.
    const seedFields = `${client}|${satPk}|${hubPk}|${devicePk}|${cnonce}|${snonce}|${origin}`;
    if (!verifyWith(satPk, `${TAG}|seedreq|${seedFields}`, second.sig)) return refuse(3, 'denied');
    if (refuseAtProve) return refuse(3, refuseAtProve.reason);
    const fingerprint = fingerprintOf(client, satPk);
    hub.shown.push({ kind: 'seed', fingerprint });
    if (!(await hub.answerPrompt({ kind: 'seed', fingerprint, client }))) return refuse(3, 'denied');
    // The hub proves it holds the channel key before the satellite sends its code.
    let acceptSig = signWith(hub.channelKey, `${TAG}|seedok|${seedFields}`);
    if (fault('foreign-accept-signature')) acceptSig = signWith(newKeyPair(), `${TAG}|seedok|${seedFields}`);
    await write({ t: 'accept-seed', v: 3, sig: acceptSig });
    const seedMsg = await next();
    if (!seedMsg || seedMsg === 'bad') return void socket.destroy();
    if (seedMsg.t !== 'seed' || seedMsg.v !== 3 || typeof seedMsg.code !== 'string' || !NONCE.test(seedMsg.code))
      return refuse(3, 'protocol');
    if (!verifyWith(satPk, `${TAG}|seed|${seedFields}|${sha(seedMsg.code)}`, seedMsg.sig)) return refuse(3, 'denied');
    const refuseAtSeed = hub.faults.find((f) => f.kind === 'refuse' && f.at === 'seed') as
      Extract<HubFault, { kind: 'refuse' }> | undefined;
    if (refuseAtSeed) return refuse(3, refuseAtSeed.reason);
    const apiBase = origin;
    // Signed with the device key, not the channel key, under a prefix of its own. The request
    // carries no bearer token.
    const enrolSig = signWith(hub.deviceKey, `halvern-enrol/v1|${origin}|${seedMsg.code}`);
    const enrolled = await postJson(`${apiBase}/auth/handoff/enrol`, {
      code: seedMsg.code,
      signature: enrolSig,
      audience: origin,
      capabilities: ['i1'],
      hub_pk: hub.channelKey.publicSpkiB64,
    });
    const body = enrolled.body as { access_token?: unknown; user?: { id?: unknown } } | null;
    if (enrolled.status !== 200 || typeof body?.access_token !== 'string') return refuse(3, 'unavailable');
    // Reads the user id from the token's second part, which is base64url JSON. Without that part,
    // sub is undefined.
    const sub = JSON.parse(Buffer.from(body.access_token.split('.')[1] ?? '', 'base64url').toString('utf8') || '{}') as { sub?: string };
    if (hub.signedIn && hub.signedIn.userId !== sub.sub) return refuse(3, 'hub_other_account');
    // Must be worked out before signedIn is replaced below, or the result would always be
    // 'already'.
    const result: 'joined' | 'already' = hub.signedIn ? 'already' : 'joined';
    hub.signedIn = { apiBase, accessToken: body.access_token, userId: sub.sub ?? '' };
    hub.pairings.set(client, satPk);
    hub.seeds.push({ result });
    await write({ t: 'seeded', v: 3, result });
    socket.end();
  }

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen into a rejection, so a caller never gets a hub that is not listening.
    server.once('error', reject);
    server.listen(where.socket, () => resolve());
  });
  return hub;
}

/** A private temporary base folder for a hub and its satellites. */
export function tempHubBase(): string {
  // The caller removes this folder; closing the hub does not.
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ht-hub-'));
}
