/*
 * Exercises the hub key check over HTTP against the development service, and the feature latch on
 * hand-made answers. The service is started once for the file, and its hand-off settings are reset
 * before each test, so a changed mode, verdict, header or delay does not leak into the next one.
 * Latches are built over a slot in memory, whose value shows what was remembered after a call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addAccount } from '../../../dev/service/routes/auth';
import { handoffArea } from '../../../dev/service/routes/handoff';
import { startStandInService } from '../../../dev/service/server';
import type { StandInService } from '../../../dev/service/server';
import { issueAccessToken } from '../../../dev/service/tokens';
import { generateChannelKey } from './channel-protocol';
import { advertisesHubKeyCheck, checkHubKey, createFeatureLatch, fetchFailureReason } from './key-check';

let svc: StandInService;
let bearer: string;
const hubPk = generateChannelKey().publicSpkiB64;

beforeAll(async () => {
  svc = await startStandInService();
  // The account comes first, because the token is issued for its id.
  bearer = issueAccessToken(svc.state, addAccount(svc.state, { email: 'k@example.test', password: 'a long password' }).id);
});
afterAll(async () => {
  // If the service failed to start, svc is unset; the optional call keeps the clean-up from adding
  // a second error.
  await svc?.close();
});
beforeEach(() => {
  const area = handoffArea(svc.state);
  // Changes the live settings object that the running service reads, so no restart is needed
  // between tests.
  Object.assign(area, { checkMode: 'verdict', defaultVerdict: 'vouched', advertiseFeatures: false, checkDelayMs: 0 });
});

/**
 * Builds a latch over a slot in memory. The latch calls write before its own method returns, so
 * tests can look at slot.value at once without waiting.
 */
function latchOver(initial: string | null = null) {
  const slot = { value: initial, writes: [] as Array<string | null> };
  const lines: string[] = [];
  const latch = createFeatureLatch(
    {
      read: () => slot.value,
      write: (origin) => {
        slot.value = origin;
        slot.writes.push(origin);
        // Reports success, so the collected lines hold no message about a failed write.
        return true;
      },
    },
    (line) => lines.push(line),
  );
  return { latch, slot, lines };
}

/**
 * An absent bearer means the shared one, while an explicit null is passed on as missing; the ??
 * operator would merge the two cases.
 */
const check = (latch: ReturnType<typeof latchOver>['latch'], extra: { bearer?: string | null; timeoutMs?: number } = {}) =>
  checkHubKey({
    apiBase: svc.url,
    bearer: extra.bearer === undefined ? bearer : extra.bearer,
    hubPk,
    latch,
    fetchImpl: fetch as never,
    timeoutMs: extra.timeoutMs,
  });

describe('the hub key check', () => {
  it('an older service (404 not_found) is "legacy" and latches nothing', async () => {
    handoffArea(svc.state).checkMode = 'not_found';
    const { latch, slot } = latchOver();
    expect(await check(latch)).toBe('legacy');
    expect(slot.value).toBeNull();
  });

  // The header is observed before the 404 is judged, so the origin is latched by then and "legacy"
  // is no longer possible.
  it('the same 404 with the feature header latches first, so it is a failure', async () => {
    Object.assign(handoffArea(svc.state), { checkMode: 'not_found', advertiseFeatures: true });
    const { latch, slot } = latchOver();
    expect(await check(latch)).toEqual({ kind: 'unavailable', reason: 'http_404' });
    expect(slot.value).toBe(svc.url);
  });

  // The feature header is off by default here, so the latching can only come from the verdict
  // itself.
  it('a verdict latches the origin even without the header', async () => {
    const { latch, slot } = latchOver();
    expect(await check(latch)).toBe('vouched');
    expect(slot.value).toBe(svc.url);
  });

  // The settings are changed inside functions because svc does not exist yet while this table is
  // built.
  const odd: Array<[string, () => void, { kind: string; reason: string }]> = [
    [
      'a verdict it does not know',
      () => void (handoffArea(svc.state).defaultVerdict = 'maybe'),
      { kind: 'unavailable', reason: 'bad_verdict' },
    ],
    ['a redirect', () => void (handoffArea(svc.state).checkMode = 'redirect'), { kind: 'unavailable', reason: 'redirect' }],
  ];
  it.each(odd)('%s', async (_name, arrange, verdict) => {
    arrange();
    const { latch, slot } = latchOver();
    expect(await check(latch)).toEqual(verdict);
    // An unknown verdict returns before the latch is told, and a redirect returns before its
    // headers are looked at.
    expect(slot.value).toBeNull();
  });

  it('no bearer sends nothing; a slow answer is a time-out', async () => {
    const { latch } = latchOver();
    const before = svc.state.requests.length;
    expect(await check(latch, { bearer: null })).toEqual({ kind: 'unavailable', reason: 'no_bearer' });
    // An unchanged request count proves that the missing bearer was caught before anything was
    // sent.
    expect(svc.state.requests.length).toBe(before);
    // The service waits 500 ms while the client gives up after 100 ms, so the time-out comes
    // first.
    handoffArea(svc.state).checkDelayMs = 500;
    expect(await check(latch, { timeoutMs: 100 })).toEqual({ kind: 'unavailable', reason: 'timeout' });
  });
});

describe('the feature latch', () => {
  // Entries are trimmed and compared whole without regard to case: " Hub-Key-Check" matches, the
  // longer "hub-key-checks" does not.
  it.each([
    ['search , Hub-Key-Check', true],
    ['hub-key-checks', false],
    ['', false],
  ])('the header %j advertises the check: %s', (value, advertised) => {
    expect(advertisesHubKeyCheck(new Headers(value ? { 'halvern-features': value } : {}))).toBe(advertised);
  });

  const tokenBody = { device: { id: 'd1' }, access_token: 'a', refresh_token: 'r' };
  // redirected is false unless a test says otherwise, because the latch ignores answers where it
  // is not exactly false.
  const answer = (status: number, headers: Record<string, string>, redirected = false) => ({
    status,
    redirected,
    headers: new Headers(headers),
  });

  // The first two answers each miss one condition, the origin and then the content type, and must
  // leave the slot alone. The third meets them all: 201 is within 200 to 299, and the charset
  // suffix does not spoil the type. The single log line shows that only this one acted.
  it('a token-issuing answer of the latched origin without the header unlatches it, once, with a line', () => {
    const { latch, slot, lines } = latchOver('https://a.example');
    latch.tokenIssued('https://other.example', answer(200, { 'content-type': 'application/json' }), tokenBody);
    expect(slot.value).toBe('https://a.example');
    latch.tokenIssued('https://a.example', answer(200, { 'content-type': 'text/plain' }), tokenBody);
    expect(slot.value).toBe('https://a.example');
    latch.tokenIssued('https://a.example', answer(201, { 'content-type': 'application/json; charset=utf-8' }), tokenBody);
    expect(slot.value).toBeNull();
    expect(lines).toEqual(['unlatched https://a.example: its token-issuing response carried no halvern-features']);
  });

  it('an answer that may have been redirected changes nothing', () => {
    const { latch, slot } = latchOver('https://a.example');
    latch.tokenIssued('https://a.example', answer(200, { 'content-type': 'application/json' }, true), tokenBody);
    expect(slot.value).toBe('https://a.example');
  });

  // The second case carries its hint only in the cause, since the outer message of a failed fetch
  // is the same as in the third.
  it('names failures by their kind', () => {
    expect(fetchFailureReason(Object.assign(new Error('x'), { name: 'TimeoutError' }))).toBe('timeout');
    expect(fetchFailureReason(new TypeError('fetch failed', { cause: new Error('unexpected redirect') }))).toBe('redirect');
    expect(fetchFailureReason(new TypeError('fetch failed'))).toBe('network');
  });
});
