/*
 * Checks the channel's wire forms and the hub's decision rules with real Ed25519 keys and no
 * socket. Two key pairs are made once at load and shared by the tests, one as the hub's and one as
 * the satellite's. Fixed strings pin the transcripts, so a changed tag or field order fails here.
 * The parser tables pair a message with whether it must be admitted, and the line reader is fed
 * both whole and split input. The budget test moves its own clock by hand, so its calls depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import {
  LineAccumulator,
  collapseReason,
  constantTimeEqual,
  decideChannelRequest,
  enrolMessage,
  forgetTranscript,
  generateChannelKey,
  grantTranscript,
  isChannelKey,
  keyFingerprint,
  makeBudget,
  newNonce,
  parseAcceptSeed,
  parseGrant,
  parseHello,
  parseOffer,
  parseOfferSeed,
  parseRefuse,
  parseSeeded,
  requestTranscript,
  seedTranscript,
  signTranscript,
  transcriptField,
  verifyGrant,
  verifyTranscript,
} from './channel-protocol';

const hub = generateChannelKey();
const sat = generateChannelKey();
const nonce = () => newNonce();
/**
 * Has only the shape of a signature, 86 base64 characters and two of padding. That is enough for
 * the parsers, which check form and leave verification to the transcript functions.
 */
const SIG = 'A'.repeat(86) + '==';

describe('keys, signatures and fingerprints', () => {
  it('gives the known fingerprint and the key and nonce forms', () => {
    // Pins the digest input and the alphabet together: users compare this code by eye, so both
    // ends must derive the same text from the same key.
    expect(keyFingerprint('terminal', 'abc')).toBe('DJXJ-AJ47');
    // An Ed25519 public key in SPKI DER is 44 bytes, which base64 writes as 60 characters with one
    // padding sign.
    expect(hub.publicSpkiB64).toHaveLength(60);
    expect(newNonce()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(isChannelKey(hub.publicSpkiB64)).toBe(true);
    // An RSA or EC key in the same form is not a channel key.
    expect(isChannelKey('MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE' + 'A'.repeat(40))).toBe(false);
    // The key already ends in padding, so a further character after it breaks the pattern before
    // any decoding.
    expect(isChannelKey(`${hub.publicSpkiB64}x`)).toBe(false);
  });

  it('signs and verifies transcripts bound to both keys and nonces', () => {
    const fields = {
      client: 'terminal',
      satPk: sat.publicSpkiB64,
      hubPk: hub.publicSpkiB64,
      cnonce: nonce(),
      snonce: nonce(),
      origin: 'https://api.example.test',
    };
    const text = requestTranscript(fields);
    expect(text).toBe(
      `halvern-hub-channel/v1|req|terminal|${sat.publicSpkiB64}|${hub.publicSpkiB64}|${fields.cnonce}|${fields.snonce}|https://api.example.test`,
    );
    const sig = signTranscript(sat.privatePkcs8B64, text);
    expect(sig).toHaveLength(88);
    expect(verifyTranscript(sat.publicSpkiB64, text, sig)).toBe(true);
    // The text and signature are unchanged here; only the verifying key differs.
    expect(verifyTranscript(hub.publicSpkiB64, text, sig)).toBe(false);
    // A fresh hub nonce changes the text, which is what stops a signature from one connection
    // being replayed on another.
    expect(verifyTranscript(sat.publicSpkiB64, requestTranscript({ ...fields, snonce: nonce() }), sig)).toBe(false);
    // Malformed keys and signatures must give false, not an exception, because callers pass on
    // what a peer sent.
    expect(verifyTranscript('not a key', text, sig)).toBe(false);
    expect(verifyTranscript(sat.publicSpkiB64, text, 'short')).toBe(false);
    const code = nonce();
    const grantSig = signTranscript(hub.privatePkcs8B64, grantTranscript({ ...fields, code }));
    expect(verifyGrant({ ...fields, hubPublicKey: hub.publicSpkiB64, code, sig: grantSig })).toBe(true);
    // The hub key is both the verifying key and a transcript field, so swapping it breaks the
    // check in two ways.
    expect(verifyGrant({ ...fields, hubPublicKey: sat.publicSpkiB64, code, sig: grantSig })).toBe(false);
    expect(verifyGrant({ ...fields, hubPublicKey: hub.publicSpkiB64, code: nonce(), sig: grantSig })).toBe(false);
  });

  it('writes code hashes, not codes, into grant and seed texts; the enrolment text carries the code', () => {
    // One-letter values will do because the transcript builders check nothing but the separator.
    // Members a transcript does not use, such as devicePk in a grant, are left out of its text.
    const fields = { client: 'terminal', satPk: 'S', hubPk: 'H', devicePk: 'D', cnonce: 'c', snonce: 's', origin: 'https://o' };
    const hash = '2c26b46b68ffc68ff99b453c1d30413413422d706483bfa0f98a5e886266e7ae'; // sha256("foo")
    expect(grantTranscript({ ...fields, code: 'foo' })).toBe(`halvern-hub-channel/v1|grant|terminal|S|H|c|s|https://o|${hash}`);
    expect(seedTranscript({ ...fields, code: 'foo' })).toBe(`halvern-hub-channel/v1|seed|terminal|S|H|D|c|s|https://o|${hash}`);
    // The forget text carries neither origin nor code, so it ends with the hub's nonce.
    expect(forgetTranscript(fields)).toBe('halvern-hub-channel/v1|forget|terminal|S|H|c|s');
    expect(enrolMessage('https://o', 'foo')).toBe('halvern-enrol/v1|https://o|foo');
    expect(() => transcriptField('a|b')).toThrow('hub-channel: transcript field contains the separator');
  });

  it('compares texts by their encoded length first', () => {
    expect(constantTimeEqual(hub.publicSpkiB64, hub.publicSpkiB64)).toBe(true);
    // Without the length check this would throw, since timingSafeEqual accepts only buffers of
    // equal size.
    expect(constantTimeEqual(hub.publicSpkiB64, `${hub.publicSpkiB64}A`)).toBe(false);
    // One character against two, yet both take two bytes in UTF-8, so this pair gets past the
    // length check and is told apart by its bytes.
    expect(constantTimeEqual('é', 'ee')).toBe(false);
  });
});

describe('parsers', () => {
  // Valid base messages; the rows below spread them and spoil one member at a time, so a refusal
  // can be traced to that member.
  const offer = { v: 2, t: 'offer', hub_pk: hub.publicSpkiB64, snonce: nonce() };
  const grant = { v: 2, t: 'grant', code: nonce(), expires_in: 60, sig: SIG };
  it.each([
    ['an offer', parseOffer, offer, true],
    ['an offer with v 3', parseOffer, { ...offer, v: 3 }, true],
    ['an offer with v 4', parseOffer, { ...offer, v: 4 }, false],
    ['an offer with v "2"', parseOffer, { ...offer, v: '2' }, false],
    ['an offer with a bad key', parseOffer, { ...offer, hub_pk: 'abc' }, false],
    ['a grant', parseGrant, grant, true],
    ['a grant expiring in 0', parseGrant, { ...grant, expires_in: 0 }, false],
    ['a grant expiring in -1', parseGrant, { ...grant, expires_in: -1 }, false],
    ['a grant expiring in "60"', parseGrant, { ...grant, expires_in: '60' }, false],
    ['a grant expiring in Infinity', parseGrant, { ...grant, expires_in: Infinity }, false],
    ['a refuse', parseRefuse, { v: 2, t: 'refuse', reason: 'denied' }, true],
    ['a refuse "busy"', parseRefuse, { v: 2, t: 'refuse', reason: 'busy' }, false],
    [
      'an offer-seed with v 2',
      parseOfferSeed,
      { v: 2, t: 'offer-seed', hub_pk: hub.publicSpkiB64, device_pk: sat.publicSpkiB64, snonce: nonce() },
      false,
    ],
    [
      'an offer-seed',
      parseOfferSeed,
      { v: 3, t: 'offer-seed', hub_pk: hub.publicSpkiB64, device_pk: sat.publicSpkiB64, snonce: nonce() },
      true,
    ],
    ['an accept-seed with v 2', parseAcceptSeed, { v: 2, t: 'accept-seed', sig: SIG }, false],
    ['a seeded with v 2', parseSeeded, { v: 2, t: 'seeded', result: 'joined' }, false],
    ['a seeded "maybe"', parseSeeded, { v: 3, t: 'seeded', result: 'maybe' }, false],
    ['null', parseOffer, null, false],
    ['an array', parseOffer, [offer], false],
  ] as const)('%s: %s', (_name, parse, value, admitted) => {
    // A parser signals refusal by undefined alone, so comparing with undefined is the whole
    // admission test.
    expect((parse as (v: unknown) => unknown)(value) !== undefined).toBe(admitted);
  });

  it('keeps only its own members', () => {
    // In an object literal `__proto__:` sets the prototype, so `evil` is inherited while `extra`
    // is an own member. The parser builds a new object from named members, and neither gets
    // through.
    expect(parseOffer({ ...offer, extra: 'x', __proto__: { evil: 1 } })).toEqual(offer);
  });

  // An origin is admitted only in the exact form the URL parser gives back. It drops the slash,
  // the path and the default port 443, so those three rows differ from their own origin, while
  // port 8780 is not a default and stays.
  it.each([
    ['https://api.example.test', true],
    ['https://api.example.test/', false],
    ['https://api.example.test/v1', false],
    ['https://api.example.test:443', false],
    ['http://127.0.0.1:8780', true],
  ])('hello with origin %s admitted: %s', (origin, admitted) => {
    const hello = { v: 2, t: 'hello', client: 'terminal', pk: sat.publicSpkiB64, cnonce: nonce(), origin };
    expect(parseHello(hello) !== undefined).toBe(admitted);
  });

  it('a hello from the client id "hub" is refused', () => {
    expect(
      parseHello({ v: 2, t: 'hello', client: 'hub', pk: sat.publicSpkiB64, cnonce: nonce(), origin: 'https://o.test' }),
    ).toBeUndefined();
  });
});

describe('the reading rule', () => {
  it('fails when the held text passes 8192 characters, even with complete lines in it', () => {
    // This line is 19 characters with its line feed. Cut at 8193, the text holds 431 complete
    // lines and 4 characters more, one over the limit in total.
    const line = `${JSON.stringify({ a: 'x'.repeat(10) })}\n`;
    const many = line.repeat(Math.ceil(8193 / line.length)).slice(0, 8193);
    expect(new LineAccumulator().push(many)).toBe('bad');
    // Two quotes, 8189 letters and the line feed make exactly 8192, the largest text that still
    // passes.
    const exact = `"${'x'.repeat(8189)}"\n`;
    expect(exact).toHaveLength(8192);
    expect(new LineAccumulator().push(exact)).toEqual(['x'.repeat(8189)]);
  });

  it('an empty line fails; a carriage return is white space; bytes split anywhere join', () => {
    expect(new LineAccumulator().push('\n')).toBe('bad');
    expect(new LineAccumulator().push('{"a":1}\r\n')).toEqual([{ a: 1 }]);
    // é and ü take two bytes each, so feeding single bytes splits them. The reader must keep the
    // first byte until the second comes, and give an empty list until a line feed arrives.
    const reader = new LineAccumulator();
    const bytes = Buffer.from('{"é":"ü"}\n{"b":2}\n', 'utf8');
    const seen: unknown[] = [];
    for (const byte of bytes) {
      const got = reader.push(Buffer.from([byte]));
      if (got === 'bad') throw new Error('bad');
      seen.push(...got);
    }
    expect(seen).toEqual([{ é: 'ü' }, { b: 2 }]);
  });
});

describe('the hub side', () => {
  // The defaults describe a paired satellite with nothing in the way; a row overrides only what it
  // tests.
  const state = (
    over: Partial<{ pairing: { publicKey: string } | null; signedIn: boolean; hubEnrolled: boolean; sameOrigin: boolean }> = {},
  ) => ({
    pairing: { publicKey: sat.publicSpkiB64 },
    signedIn: true,
    hubEnrolled: true,
    sameOrigin: true,
    ...over,
  });
  // The second row fails on two counts, and its expected reason shows that the grant budget is
  // looked at before the sign-in state.
  it.each([
    ['paired, all well', state(), true, true, { action: 'mint', charge: 'grant' }],
    ['paired, budget spent and signed out', state({ signedIn: false }), false, true, { action: 'refuse', reason: 'rate_limited' }],
    ['paired, signed out', state({ signedIn: false }), true, true, { action: 'refuse', reason: 'hub_signed_out' }],
    ['paired, not enrolled', state({ hubEnrolled: false }), true, true, { action: 'refuse', reason: 'hub_not_enrolled' }],
    ['paired, other origin', state({ sameOrigin: false }), true, true, { action: 'refuse', reason: 'origin_mismatch' }],
    ['paired with another key', state({ pairing: { publicKey: hub.publicSpkiB64 } }), true, true, { action: 'prompt', kind: 'rekey' }],
    ['not paired', state({ pairing: null }), true, true, { action: 'prompt', kind: 'first' }],
    ['not paired, prompts spent', state({ pairing: null }), true, false, { action: 'refuse', reason: 'rate_limited' }],
  ] as const)('%s', (_name, s, grantBudgetOk, promptBudgetOk, expected) => {
    const decision = decideChannelRequest({ state: s, presentedKey: sat.publicSpkiB64, client: 'terminal', grantBudgetOk, promptBudgetOk });
    // Matches only the members listed in the row, which is why the fingerprint of a prompt is
    // checked separately.
    expect(decision).toMatchObject(expected);
    if (decision.action === 'prompt') expect(decision.fingerprint).toBe(keyFingerprint('terminal', sat.publicSpkiB64));
  });

  it('budgets count in fixed windows; peek counts nothing', () => {
    let now = 1000;
    // Two takes per 500 ms. The first call at 1000 opens a window that ends at 1500, so at 1100 a
    // refusal reports 400 ms to wait.
    const budget = makeBudget(2, 500, () => now);
    expect(budget.take('k')).toEqual({ ok: true, retryAfterMs: 0 });
    now = 1100;
    expect(budget.take('k')).toEqual({ ok: true, retryAfterMs: 0 });
    expect(budget.peek('k')).toEqual({ ok: false, retryAfterMs: 400 });
    // The same answer twice shows that the first peek did not use up anything.
    expect(budget.peek('k')).toEqual({ ok: false, retryAfterMs: 400 });
    expect(budget.take('k')).toEqual({ ok: false, retryAfterMs: 400 });
    expect(budget.take('other')).toEqual({ ok: true, retryAfterMs: 0 });
    // Exactly the end of the window: the boundary already belongs to the next one, so the count
    // starts again.
    now = 1500;
    expect(budget.take('k')).toEqual({ ok: true, retryAfterMs: 0 });
  });

  it('collapses undisclosed reasons to "denied" but keeps "rate_limited"', () => {
    expect(collapseReason(false, 'hub_signed_out')).toBe('denied');
    expect(collapseReason(false, 'rate_limited')).toBe('rate_limited');
    expect(collapseReason(true, 'hub_signed_out')).toBe('hub_signed_out');
  });
});
