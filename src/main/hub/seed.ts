// Seeding: after a sign-in here, a signed-out hub on this computer is offered the same account. The
// hub's key is checked with the service and compared by the user, both codes are shown while the
// hub asks its own user, and a one-time code for the hub's device goes over the seed exchange.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startDetached } from './installer';
import type { DetachedStart } from './installer';
import { connectChannel, resolveEndpoint } from './channel-location';
import type { ChannelEndpoint, ChannelLocation, FaultOptions } from './channel-location';
import {
  BAD,
  CHANNEL_VERSION,
  CLOSED,
  apiOrigin,
  constantTimeEqual,
  createLineReader,
  frame,
  identityFingerprint,
  keyFingerprint,
  newNonce,
  parseAcceptSeed,
  parseOfferSeed,
  parseRefuse,
  parseSeeded,
  seedAcceptTranscript,
  seedRequestTranscript,
  seedTranscript,
  signTranscript,
  verifyTranscript,
} from './channel-protocol';
import type { FingerprintPair, LineItem, OfferSeed, SatelliteIdentity } from './channel-protocol';
import type { HubKeyVerdict } from './key-check';
import { HUB_KEY_COPY } from './key-check';

/**
 * Limits the whole life of one connection, not a single read. On the second connection it has to
 * cover the hub's own prompt, the request for the code and the final answer.
 */
export const SEED_CONNECTION_TIMEOUT_MS = 130_000;
/**
 * Limits the question in this app. It is asked while no connection is open, so it takes nothing
 * from the connection's time.
 */
export const CONFIRM_TIMEOUT_MS = 120_000;
/**
 * Counted from the moment the prove is sent. A hub that answers within 1.5 seconds never causes
 * the waiting dialog to appear.
 */
export const SHOW_CODES_AFTER_MS = 1500;
/**
 * Time a launched hub gets to appear. With a look every 250 ms that is about 40 polls.
 */
export const LAUNCH_WAIT_MS = 10_000;
export const LAUNCH_POLL_MS = 250;
export const HUB_BUNDLE_ID = 'com.halvern.desktop';
const APP_TITLE = 'Halvern Terminal';

/**
 * The result as handleSeedOutcome needs it: retry and timed_out may set the retry flag, the other
 * kinds clear it.
 */
export type SeedOutcome =
  | { kind: 'done'; result: 'joined' | 'already' }
  | { kind: 'other_account' }
  | { kind: 'retry'; reason: string; detail?: string }
  | { kind: 'timed_out' }
  | { kind: 'stopped'; reason: string };

/**
 * The result of one exchange. A failure reason is either chosen here or copied from the hub's
 * refusal, so the possible values are not a closed set.
 */
export type SeedOnce = { ok: true; result: 'joined' | 'already'; hubPublicKey: string } | { ok: false; reason: string; detail?: string };

/**
 * The answers may be immediate or promised, so callers await them. False means not installed or
 * not started and is an ordinary result.
 */
export interface HubLauncher {
  installed(): boolean | Promise<boolean>;
  launch(): boolean | Promise<boolean>;
  foreground(): boolean | Promise<boolean>;
}

export interface SeedPin {
  /**
   * Null means no hub key is known yet. seedOnce then has to ask the user, whatever the service
   * says of the key.
   */
  hubPublicKey(): string | null;
  pin(key: string): Promise<boolean>;
}

/**
 * The optional members fall back to the real process, clock, socket and time limits, so tests can
 * replace each one separately.
 */
export interface SeedOptions {
  env?: NodeJS.ProcessEnv;
  location: ChannelLocation;
  platform?: NodeJS.Platform;
  faultOptions?: FaultOptions;
  launcher?: HubLauncher;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /**
   * True means share. The signal aborts when the deadline passes, and the question should then
   * close itself.
   */
  confirmHub: (codes: FingerprintPair, signal: AbortSignal) => Promise<boolean>;
  /**
   * True means the user chose to stop; a dialog closed by its signal must give false. Without this
   * function the exchange runs with no waiting dialog.
   */
  showCodes?: (codes: FingerprintPair, signal: AbortSignal) => Promise<boolean>;
  check: (hubPk: string) => Promise<HubKeyVerdict>;
  /**
   * Takes the hub's device key and its channel key, and gives a one-time code or a reason that
   * seedOnce passes on unchanged.
   */
  issue: (devicePk: string, channelKey: string) => Promise<{ ok: true; code: string } | { ok: false; reason: string }>;
  identity: SatelliteIdentity;
  pin: SeedPin;
  apiBase: string;
  connectTo?: (endpoint: string) => net.Socket;
  timing?: { showCodesAfterMs?: number; confirmMs?: number; connectionMs?: number };
}

/**
 * "mac-mini.local" becomes "Halvern on mac-mini". A blank name, or one that is just ".local",
 * becomes "Halvern on this computer". The limit of 255 includes the prefix.
 */
export function hubDeviceName(rawHostName: string): string {
  const name = rawHostName.trim().replace(/\.local$/i, '');
  return `Halvern on ${name === '' ? 'this computer' : name}`.slice(0, 255);
}

/**
 * Reports the first thing that is absent, in this order; null means all three are present.
 */
export function seedGuardReason(state: { user: boolean; registered: boolean; access: boolean }): string | null {
  if (!state.user) return 'no user';
  if (!state.registered) return 'device not registered';
  if (!state.access) return 'no access token';
  return null;
}

/**
 * next() yields a message, BAD or CLOSED, and callers have to rule out the last two before
 * parsing. close() may be called again on a closed connection, which seedOnce relies on.
 */
interface SeedConnection {
  next(): Promise<LineItem>;
  send(message: Record<string, unknown>): void;
  close(): void;
}

/**
 * Returns without waiting for the socket to connect, so the caller can send its hello at once.
 */
export function openSeedConnection(endpoint: ChannelEndpoint, options: Pick<SeedOptions, 'connectTo' | 'timing'>): SeedConnection {
  const socket = (options.connectTo ?? connectChannel)(endpoint.endpoint);
  const reader = createLineReader(socket);
  // Destroying the socket ends a pending next(), so a silent hub cannot hold the exchange open.
  // unref keeps this timer from delaying the exit of the process.
  const timer = setTimeout(() => socket.destroy(), options.timing?.connectionMs ?? SEED_CONNECTION_TIMEOUT_MS);
  timer.unref();
  return {
    next: () => reader.next(),
    // Writes before the connection is up are queued by the socket.
    send: (message) => void socket.write(frame(message)),
    close: () => {
      clearTimeout(timer);
      socket.destroy();
    },
  };
}

/**
 * The opening step, the same on both connections. A new nonce is made for each call and returned
 * with the offer, because the transcripts signed later must contain the nonce sent on that
 * connection.
 */
async function exchangeHelloSeed(
  connection: SeedConnection,
  identity: SatelliteIdentity,
  origin: string,
): Promise<{ ok: true; cnonce: string; offer: OfferSeed } | { ok: false; reason: string }> {
  const cnonce = newNonce();
  connection.send({ t: 'hello-seed', v: CHANNEL_VERSION, client: identity.client, pk: identity.publicSpkiB64, cnonce, origin });
  const item = await connection.next();
  // A close before any offer counts as no hub running, which leads to a retry. Once the prove has
  // been sent, seedOnce reports a close as a timeout instead.
  if (item === CLOSED) return { ok: false, reason: 'hub_not_running' };
  if (item === BAD) return { ok: false, reason: 'protocol' };
  // A refusal is a valid reply and is tried before the offer; otherwise its reason would be lost
  // and reported as "protocol".
  const refused = parseRefuse(item);
  if (refused) return { ok: false, reason: refused.reason };
  const offer = parseOfferSeed(item);
  if (!offer) return { ok: false, reason: 'protocol' };
  return { ok: true, cnonce, offer };
}

export async function confirmWithDeadline(
  options: Pick<SeedOptions, 'confirmHub' | 'timing'>,
  codes: FingerprintPair,
): Promise<boolean | 'timed_out'> {
  // One abort does two jobs at the deadline: it tells the question to close and it resolves the
  // deadline promise.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timing?.confirmMs ?? CONFIRM_TIMEOUT_MS);
  timer.unref();
  // A question that ignores its signal still ends at the deadline.
  const deadline = new Promise<'timed_out'>((resolve) =>
    abort.signal.addEventListener('abort', () => resolve('timed_out'), { once: true }),
  );
  try {
    const answer = await Promise.race([options.confirmHub(codes, abort.signal), deadline]);
    // Looks at the signal before the answer. A dialog closed by the abort may return false and win
    // the race, and that must read as a timeout, not as "Don't share".
    return abort.signal.aborted ? 'timed_out' : answer;
  } finally {
    // Runs after a normal answer and also when confirmHub throws, in which case the error goes on
    // to the caller.
    clearTimeout(timer);
  }
}

/**
 * Uses two connections. The first only learns the hub's key and is closed; the service check and
 * the user's question follow with nothing open. The second repeats the hello, insists on the same
 * key, proves this app's identity and, after the hub's signed accept, delivers the code.
 */
export async function seedOnce(options: SeedOptions): Promise<SeedOnce> {
  const endpoint = resolveEndpoint(options.location, { platform: options.platform, ...options.faultOptions });
  if (!endpoint) return { ok: false, reason: 'hub_not_running' };
  // The origin is part of both hellos and of the signed fields, so a base address that yields none
  // ends the run before a socket is opened.
  const origin = apiOrigin(options.apiBase);
  if (!origin) return { ok: false, reason: 'protocol' };
  const identity = options.identity;
  const appCode = identityFingerprint(identity);
  // Read once at the start. The same value decides whether the user is asked and, much later,
  // whether the key is pinned.
  const pinned = options.pin.hubPublicKey();
  // Null on either side means no expectation. A pinned key and one expected by the endpoint must
  // each match when present.
  const wrongKey = (key: string) =>
    (pinned !== null && !constantTimeEqual(pinned, key)) ||
    (endpoint.expectedHubPk !== null && !constantTimeEqual(endpoint.expectedHubPk, key));

  const a = openSeedConnection(endpoint, options);
  let first: Awaited<ReturnType<typeof exchangeHelloSeed>>;
  try {
    first = await exchangeHelloSeed(a, identity, origin);
  } finally {
    // Closed even if the exchange throws, and before the slow steps, so the user's thinking time
    // does not run against a connection limit.
    a.close();
  }
  if (!first.ok) return first;
  const hubPk = first.offer.hub_pk;
  // Checked before the service is asked, so a changed key does not get as far as a new question to
  // the user.
  if (wrongKey(hubPk)) return { ok: false, reason: 'hub_identity_changed' };

  const verdict = await options.check(hubPk);
  // An object is the verdict for a check that gave no answer. Its reason travels as detail and
  // ends up in the retry log line, for example "hub_check_unavailable (timeout)".
  if (typeof verdict === 'object') return { ok: false, reason: 'hub_check_unavailable', detail: verdict.reason };
  if (verdict === 'refused' || verdict === 'new_hub') return { ok: false, reason: 'hub_not_vouched' };
  // A pinned key skips the question unless the service calls this a first contact. A vouched key
  // without a pin is still put to the user.
  if (pinned === null || verdict === 'first_contact') {
    const answer = await confirmWithDeadline(options, { app: appCode, hub: keyFingerprint(identity.client, hubPk) });
    if (answer === 'timed_out') return { ok: false, reason: 'hub_timed_out' };
    if (!answer) return { ok: false, reason: 'hub_unconfirmed' };
  }

  // The offer on this connection brings a new server nonce, so nothing signed below can rest on
  // values from the first one.
  const b = openSeedConnection(endpoint, options);
  const signal = new AbortController();
  let dialogTimer: NodeJS.Timeout | undefined;
  try {
    const second = await exchangeHelloSeed(b, identity, origin);
    if (!second.ok) return second;
    const offer = second.offer;
    // The user and the service agreed to the key from the first connection. If another one appears
    // here, the run ends before anything is signed.
    if (!constantTimeEqual(offer.hub_pk, hubPk)) return { ok: false, reason: 'hub_identity_changed' };
    // Both nonces, all three public keys and the origin go into every transcript below, which ties
    // each signature to this connection. This side and the hub have to build them from equal
    // values or verification fails.
    const fields = {
      client: identity.client,
      satPk: identity.publicSpkiB64,
      hubPk: offer.hub_pk,
      devicePk: offer.device_pk,
      cnonce: second.cnonce,
      snonce: offer.snonce,
      origin,
    };
    b.send({ t: 'prove', v: CHANNEL_VERSION, sig: signTranscript(identity.privatePkcs8B64, seedRequestTranscript(fields)) });
    // Tells a close made by this app apart from one made by the hub, since both end the read below
    // as CLOSED.
    let userStopped = false;
    if (options.showCodes) {
      const show = options.showCodes;
      dialogTimer = setTimeout(() => {
        // Not awaited, so the hub's answer can arrive while the dialog is open. A dialog that
        // fails is ignored and the exchange goes on.
        void show({ app: appCode, hub: keyFingerprint(identity.client, offer.hub_pk) }, signal.signal).then(
          (closedByUser) => {
            // The second condition discards a press that arrives after the hub has answered, when
            // closing the connection would break off a seed already under way.
            if (closedByUser && !signal.signal.aborted) {
              userStopped = true;
              // Ends the pending read, which is how the user's choice gets back to the main flow.
              b.close();
            }
          },
          () => undefined,
        );
      }, options.timing?.showCodesAfterMs ?? SHOW_CODES_AFTER_MS);
      dialogTimer.unref();
    }
    // Waits for as long as the hub's user takes, up to the connection limit.
    const accepted = await b.next();
    // Cancels a dialog that has not opened yet; the abort that follows closes one that has.
    if (dialogTimer) clearTimeout(dialogTimer);
    signal.abort();
    // Must come before the CLOSED test, or the user's own stop would be reported as hub_timed_out
    // and tried again.
    if (userStopped) return { ok: false, reason: 'hub_unconfirmed' };
    if (accepted === CLOSED) return { ok: false, reason: 'hub_timed_out' };
    if (accepted === BAD) return { ok: false, reason: 'protocol' };
    const refusedB = parseRefuse(accepted);
    if (refusedB) return { ok: false, reason: refusedB.reason };
    const accept = parseAcceptSeed(accepted);
    if (!accept) return { ok: false, reason: 'protocol' };
    // Until this point the hub has merely stated its key. A valid signature over the shared fields
    // shows that it holds the private half.
    if (!verifyTranscript(offer.hub_pk, seedAcceptTranscript(fields), accept.sig)) return { ok: false, reason: 'hub_not_from_hub' };
    // Only a hub that has proved its key on B, the same key the user agreed to on A, is pinned;
    // a refusal or "Stop sharing" before this leaves nothing behind.
    if (pinned === null) await options.pin.pin(hubPk);

    // Requested only after the accept has been verified, so a refusal at the prove uses up no
    // code. The code is asked for with the keys from this connection's offer.
    const issued = await options.issue(offer.device_pk, offer.hub_pk);
    if (!issued.ok) return { ok: false, reason: issued.reason };
    // The signature covers the code together with the earlier fields, so a code swapped on the way
    // no longer matches it.
    b.send({
      t: 'seed',
      v: CHANNEL_VERSION,
      code: issued.code,
      sig: signTranscript(identity.privatePkcs8B64, seedTranscript({ ...fields, code: issued.code })),
    });
    const seeded = await b.next();
    // A close here leaves open whether the hub took the code, and it is reported as a timeout.
    if (seeded === CLOSED) return { ok: false, reason: 'hub_timed_out' };
    if (seeded === BAD) return { ok: false, reason: 'protocol' };
    const refusedSeed = parseRefuse(seeded);
    if (refusedSeed) return { ok: false, reason: refusedSeed.reason };
    const done = parseSeeded(seeded);
    if (!done) return { ok: false, reason: 'protocol' };
    return { ok: true, result: done.result, hubPublicKey: offer.hub_pk };
  } finally {
    // Runs on every way out, including returns made before the dialog timer was set. Clearing,
    // aborting and closing a second time have no effect.
    if (dialogTimer) clearTimeout(dialogTimer);
    signal.abort();
    b.close();
  }
}

/**
 * Makes sure a hub is up, starting one if needed, then runs a single exchange and sorts its reason
 * into an outcome.
 */
export async function seedHubAfterSignIn(options: SeedOptions): Promise<SeedOutcome> {
  const env = options.env ?? process.env;
  // Tested before anything else, so no hub is looked up or launched. Only the exact value "1"
  // counts.
  if (env.HT_NO_HUB === '1') return { kind: 'stopped', reason: 'disabled' };
  // The timer is unreferenced, so waiting for a hub does not keep the process alive.
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  const now = options.now ?? (() => Date.now());
  // Resolves the endpoint afresh on each call, which is what lets the loop below notice a hub that
  // has just started.
  const up = () => resolveEndpoint(options.location, { platform: options.platform, ...options.faultOptions }) !== null;
  if (!up()) {
    const launcher = options.launcher;
    // Having no launcher is treated the same as having no hub installed.
    if (!launcher || !(await launcher.installed())) return { kind: 'retry', reason: 'hub_not_installed' };
    if (!(await launcher.launch())) return { kind: 'retry', reason: 'hub_not_launched' };
    const since = now();
    // A successful launch says only that the program was started, so the endpoint is polled until
    // it appears or the time is up.
    while (!up() && now() - since < LAUNCH_WAIT_MS) await sleep(LAUNCH_POLL_MS);
    // The loop can end for either reason, so the endpoint decides once more.
    if (!up()) return { kind: 'retry', reason: 'hub_not_up' };
  }
  const result = await seedOnce({
    ...options,
    // Brings the hub to the front before asking, because the user has to compare the code it
    // shows. The deadline is already running here, so a slow foreground() shortens the time left
    // to answer.
    confirmHub: async (codes, signal) => {
      try {
        await options.launcher?.foreground();
      } catch {
        // The question is asked all the same.
      }
      return options.confirmHub(codes, signal);
    },
  });
  if (result.ok) return { kind: 'done', result: result.result };
  // Only reasons named here get an outcome of their own. The rest, such as "denied" from the hub
  // or "hub_identity_changed", become stopped and are not tried again.
  switch (result.reason) {
    case 'hub_other_account':
      return { kind: 'other_account' };
    case 'hub_not_running':
      return { kind: 'retry', reason: 'hub_not_running' };
    case 'hub_timed_out':
      return { kind: 'timed_out' };
    case 'hub_check_unavailable':
      return { kind: 'retry', reason: 'hub_check_unavailable', detail: result.detail };
    default:
      return { kind: 'stopped', reason: result.reason };
  }
}

// ---- the dialogs

type BoxShell = {
  showMessageBox(options: import('../platform/types').MessageBoxOptions, control?: { signal?: AbortSignal }): Promise<{ response: number }>;
};

export async function confirmHubShare(shell: BoxShell, codes: FingerprintPair, signal: AbortSignal): Promise<boolean> {
  const { response } = await shell.showMessageBox(
    {
      type: 'question',
      title: APP_TITLE,
      message: 'Sign the Halvern app in too?',
      detail: [
        `Halvern on this computer is asking to share your sign-in. Check that Halvern shows code ${codes.hub}, then choose Share.`,
        "If you did not just open the Halvern app yourself, or the codes differ, choose Don't share.",
        '',
        `Next, Halvern will ask you to allow Halvern Terminal. This app will show the code ${codes.app}, and Halvern should show the same code.`,
        '',
        'Sharing gives the Halvern app its own sign-in to your account. Your password is not sent, and you can sign it out again from Active devices.',
      ].join('\n'),
      buttons: ["Don't share", 'Share'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    },
    { signal },
  );
  // Button 1 is "Share"; button 0 is both the default and the cancel result, so dismissing the box
  // shares nothing. An abort also overrides a press that arrives at the same moment.
  return response === 1 && !signal.aborted;
}

/**
 * There is a single button, so the response number says nothing. Whether the signal has aborted is
 * what separates a press by the user from a close by the program.
 */
export async function showSeedCodes(shell: BoxShell, codes: FingerprintPair, signal: AbortSignal): Promise<boolean> {
  await shell.showMessageBox(
    {
      type: 'info',
      title: APP_TITLE,
      message: 'Waiting for Halvern to allow this app',
      detail: [
        'Halvern is asking whether to allow Halvern Terminal. Before you allow it, check that the Halvern window shows both of these codes:',
        '',
        `This app:   ${codes.app}`,
        `Halvern:   ${codes.hub}`,
        '',
        "If either code differs, choose Don't allow in Halvern. This message closes when you answer there. To stop sharing your sign-in instead, choose Stop sharing.",
      ].join('\n'),
      buttons: ['Stop sharing'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    },
    { signal },
  );
  return !signal.aborted;
}

export function showSeedTimedOut(shell: BoxShell): Promise<unknown> {
  return shell.showMessageBox({
    type: 'warning',
    title: APP_TITLE,
    message: 'Sharing your sign-in with Halvern timed out',
    detail:
      'The Halvern app was not signed in. You are still signed in to Halvern Terminal. Halvern Terminal will ask again the next time it starts.',
    buttons: ['OK'],
    noLink: true,
  });
}

// ---- the code for the hub's device

type Post = (
  path: string,
  body: unknown,
  bearer: string,
) => Promise<{ ok: true; data: Record<string, unknown> } | { ok: false; status: number | null; body: Record<string, unknown> | null }>;

/**
 * The token and device id are read through functions at each call, so an issuer built early uses
 * the values current when the code is needed.
 */
export function hubCodeIssuer(deps: {
  post: Post;
  bearer: () => string | null;
  deviceId: () => string | null;
  hubName: string;
}): SeedOptions['issue'] {
  return async (devicePk, channelKey) => {
    const bearer = deps.bearer();
    const deviceId = deps.deviceId();
    // A missing or empty value ends in a refusal without a request being sent.
    if (!bearer || !deviceId) return { ok: false, reason: 'issue_refused' };
    let answer: Awaited<ReturnType<Post>>;
    try {
      answer = await deps.post(
        '/auth/handoff/issue',
        {
          purpose: 'enrolment',
          device_id: deviceId,
          client: { id: 'hub', name: deps.hubName, platform: 'desktop', public_key: devicePk, channel_key: channelKey },
        },
        bearer,
      );
    } catch {
      // A request that throws gets the same reason as a refusal, so it ends as stopped and is not
      // retried.
      return { ok: false, reason: 'issue_refused' };
    }
    if (!answer.ok) {
      const error = answer.body?.error;
      // Two errors keep their names, and only with status 403. hub_not_vouched later brings a
      // notification, step_up_required just a log line; all other failures become issue_refused.
      if (answer.status === 403 && (error === 'step_up_required' || error === 'hub_not_vouched')) return { ok: false, reason: error };
      return { ok: false, reason: 'issue_refused' };
    }
    const code = answer.data?.code;
    // The answer is not taken on its word: unless code is a string of exactly 43 URL-safe base64
    // characters it counts as a refusal and is not sent to the hub.
    return typeof code === 'string' && /^[A-Za-z0-9_-]{43}$/.test(code) ? { ok: true, code } : { ok: false, reason: 'issue_refused' };
  };
}

// ---- what happens after

export interface SeedAftermath {
  /**
   * The reminder that seeding should be tried again.
   */
  flag: { set(): Promise<unknown>; clear(): Promise<unknown> };
  mayRetry: () => boolean;
  log: (text: string) => void;
  notify: (title: string, body: string) => void;
  timedOut: () => void;
}

/**
 * Starts the flag change without waiting for it, so the handler returns before the flag has
 * necessarily been stored.
 */
export function handleSeedOutcome(outcome: SeedOutcome, after: SeedAftermath): void {
  const keep = () => {
    // When no retry is permitted the flag stays as it is; it is not cleared here.
    if (after.mayRetry()) void after.flag.set();
  };
  const clear = () => void after.flag.clear();
  switch (outcome.kind) {
    case 'retry':
      keep();
      after.log(`will retry: ${outcome.reason}${outcome.detail ? ` (${outcome.detail})` : ''}`);
      return;
    case 'timed_out':
      keep();
      after.timedOut();
      return;
    case 'done':
      clear();
      return;
    case 'other_account':
      clear();
      after.notify(APP_TITLE, 'Halvern is signed in as another account; sign out of it first.');
      return;
    case 'stopped':
      clear();
      // The one stopped reason that is also shown to the user. Others, such as "denied", give only
      // the log line "not seeded: denied", while "disabled" and "hub_unconfirmed" are choices
      // already made and stay silent.
      if (outcome.reason === 'hub_not_vouched') {
        after.log('not seeded: hub_not_vouched');
        after.notify(APP_TITLE, HUB_KEY_COPY.notVouched);
      } else if (outcome.reason !== 'disabled' && outcome.reason !== 'hub_unconfirmed') {
        after.log(`not seeded: ${outcome.reason}`);
      }
      return;
  }
}

// ---- finding and starting the hub

export const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';

/** The install folder of the first uninstall entry named exactly "Halvern" that has one. */
export function installLocationFromRegistry(listing: string): string | undefined {
  // Blank lines separate the registry keys in the listing, so a name and a location are paired
  // only if they belong to the same entry.
  for (const block of listing.split(/\r?\n\r?\n/)) {
    // Finds the REG_SZ line of that name and strips everything before and after the value. "
    // InstallLocation    REG_SZ    D:\Apps\Halvern  " gives "D:\Apps\Halvern", and blanks inside a
    // path survive. The name goes into the pattern unescaped, so it must contain no special
    // characters.
    const value = (name: string) => {
      const line = block.split(/\r?\n/).find((l) => new RegExp(`^\\s*${name}\\s+REG_SZ\\s`).test(l));
      return line?.replace(new RegExp(`^\\s*${name}\\s+REG_SZ\\s+`), '').replace(/\s+$/, '');
    };
    const location = value('InstallLocation');
    // An entry with the right name but no location, or an empty one, is passed over and the search
    // goes on.
    if (value('DisplayName') === 'Halvern' && location) return location;
  }
  return undefined;
}

/**
 * Accepts a drive letter followed by a separator, or a network path with server and share. "C:x"
 * and "\x" fail because what they point to depends on the current directory or drive.
 */
const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/]+[\\/][^\\/]+)/;
/**
 * Brings two spellings of a folder to one form by resolving "..", turning slashes into
 * backslashes, lowering the case and dropping trailing separators: "c:/program files/HALVERN/"
 * becomes "c:\program files\halvern".
 */
const comparable = (folder: string) =>
  path.win32
    .normalize(folder)
    .toLowerCase()
    .replace(/[\\/]+$/, '');

/** True when the folder lies strictly inside one of the roots (Windows paths, case ignored). */
export function underInstallRoot(folder: string, roots: string[]): boolean {
  if (!WINDOWS_ABSOLUTE.test(folder)) return false;
  const inside = comparable(folder);
  // The backslash after the root matters: without it "c:\program files evil\halvern" would pass
  // for a folder under "c:\program files". It also keeps the root from counting as inside itself.
  return roots.some((root) => WINDOWS_ABSOLUTE.test(root) && inside.startsWith(`${comparable(root)}\\`));
}

/**
 * Runs the program directly, without a shell, so arguments need no quoting. A non-zero exit, more
 * than 5 seconds or more than 4 MiB of output rejects the promise.
 */
const runCommand = (command: string, args: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile(command, args, { timeout: 5000, maxBuffer: 4 * 1024 * 1024, windowsHide: true }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout)),
    ),
  );

export function hubLauncher(
  options: {
    platform?: NodeJS.Platform;
    home?: string;
    exists?: (p: string) => boolean;
    startDetached?: DetachedStart;
    exec?: (command: string, args: string[]) => Promise<string>;
    localAppData?: string;
    programFiles?: string;
    systemRoot?: string;
  } = {},
): HubLauncher {
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? ((p: string) => fs.existsSync(p));
  const start = options.startDetached ?? startDetached;
  const exec = options.exec ?? runCommand;
  if (platform === 'darwin') {
    const home = options.home ?? os.homedir();
    // Turns a failing open, for example when no app has the bundle id, into false.
    const run = async (args: string[]) => {
      try {
        await exec('/usr/bin/open', args);
        return true;
      } catch {
        return false;
      }
    };
    return {
      installed: () => exists('/Applications/Halvern.app') || exists(path.join(home, 'Applications', 'Halvern.app')),
      // -g leaves the hub behind the current window, and what follows --args is handed to the app
      // itself.
      launch: () => run(['-g', '-b', HUB_BUNDLE_ID, '--args', '--background']),
      foreground: () => run(['-b', HUB_BUNDLE_ID]),
    };
  }
  const windowsProgram = async (): Promise<string | undefined> => {
    // reg by its full path in the system folder, so a reg.exe elsewhere on PATH is never run.
    const reg = path.win32.join(options.systemRoot ?? process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'reg.exe');
    let fromRegistry: string | undefined;
    try {
      fromRegistry = installLocationFromRegistry(await exec(reg, ['query', UNINSTALL_KEY, '/s']));
    } catch {
      // A failed query is not fatal; the folder under LOCALAPPDATA can still be tried.
      fromRegistry = undefined;
    }
    const local = options.localAppData ?? process.env.LOCALAPPDATA;
    const programFiles = options.programFiles ?? process.env.ProgramFiles;
    const localPrograms = local ? path.win32.join(local, 'Programs') : undefined;
    // Unset or empty folders drop out. If both are absent there is no root, and a registry
    // location is then ignored whatever it says.
    const roots = [localPrograms, programFiles].filter((r): r is string => !!r);
    // In order of preference. The registry location counts only inside a known root, so an entry
    // pointing to C:\Temp\Halvern is skipped even if Halvern.exe exists there.
    const candidates = [
      fromRegistry && underInstallRoot(fromRegistry, roots) ? fromRegistry : undefined,
      localPrograms ? path.win32.join(localPrograms, 'Halvern') : undefined,
    ];
    return candidates
      .filter((c): c is string => c !== undefined)
      .map((c) => path.win32.join(c, 'Halvern.exe'))
      .find((p) => exists(p));
  };
  // Every platform other than win32 gets the two Linux paths here, since macOS has returned above.
  const program = async (): Promise<string | undefined> =>
    platform === 'win32' ? windowsProgram() : ['/opt/Halvern/halvern', '/usr/bin/halvern'].find((p) => exists(p));
  // Each operation looks the program up again, so a hub installed or removed between two calls is
  // noticed.
  return {
    installed: async () => (await program()) !== undefined,
    launch: async () => {
      const p = await program();
      return p ? start(p, ['--background']) : false;
    },
    foreground: async () => {
      const p = await program();
      // Started without --background, which is the only difference from launch.
      return p ? start(p, []) : false;
    },
  };
}
