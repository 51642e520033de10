/*
 * Pins down which link texts resolveTermDeepLink turns into a record and which it answers with
 * null, then how a link is found on a command line and handed on. Whole links go in, so the URL
 * parse, the route table and the fragment parsers are exercised together. Delivery and scheme
 * registration run against small stubs, so nothing is registered with the system.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  argvDeepLink,
  cleanSsoError,
  deliverAuthCallback,
  registerLinkSchemes,
  resolveTermDeepLink,
  SSO_ERROR_MAX_CHARS,
} from './deep-links';

/**
 * Five characters eight times plus three give 43, the exact length HANDLE_FORM and SIGNIN_FRAGMENT
 * ask for.
 */
const H43 = 'aB3_-'.repeat(8) + 'xyz';
/**
 * Lower case on purpose: connection ids are lowered on the way out, so the upper-cased link below
 * must come back equal to this.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('deep links that are accepted', () => {
  // The sso rows show the looser parser: empty path pieces are dropped, a fragment piece without
  // an equals sign is skipped, the last of two equal keys wins, and a plus sign stays a plus while
  // %2B decodes to one. A non-empty handle beats an error; an empty one lets the error through.
  it.each([
    ['halvern-term://sso/callback#handle=abc', { kind: 'sso-callback', handle: 'abc' }],
    ['com.halvern.terminal://sso/callback#handle=abc', { kind: 'sso-callback', handle: 'abc' }],
    ['HALVERN-TERM://SSO/callback#handle=abc', { kind: 'sso-callback', handle: 'abc' }],
    ['halvern-term://sso//callback/#handle=abc', { kind: 'sso-callback', handle: 'abc' }],
    ['halvern-term://sso/callback?ignored=1#handle=abc', { kind: 'sso-callback', handle: 'abc' }],
    ['halvern-term://sso/callback#handle=a%2Bb+c', { kind: 'sso-callback', handle: 'a+b+c' }],
    ['halvern-term://sso/callback#handle=one&error=x', { kind: 'sso-callback', handle: 'one' }],
    ['halvern-term://sso/callback#handle=&error=access_denied', { kind: 'sso-callback', error: 'access_denied' }],
    ['halvern-term://sso/callback#handle=old&handle=new', { kind: 'sso-callback', handle: 'new' }],
    ['halvern-term://sso/callback#junk&handle=abc', { kind: 'sso-callback', handle: 'abc' }],
    [`halvern-term://stepup/callback#handle=${H43}`, { kind: 'stepup-callback', handle: H43 }],
    [`com.halvern.terminal://stepup/callback#handle=${H43}`, { kind: 'stepup-callback', handle: H43 }],
    [`halvern-term://signin/callback#handle=${H43}&request_id=${H43}`, { kind: 'signin-callback', requestId: H43, handle: H43 }],
    [
      `halvern-term://signin/callback#error=origin_mismatch&request_id=${H43}`,
      { kind: 'signin-callback', requestId: H43, error: 'origin_mismatch' },
    ],
    [`halvern-term://connection/${UUID.toUpperCase()}`, { kind: 'connection', connectionId: UUID }],
    [`halvern-term://connection/${UUID}/`, { kind: 'connection', connectionId: UUID }],
  ])('%s', (link, expected) => {
    expect(resolveTermDeepLink(link)).toEqual(expected);
  });
});

describe('deep links that are ignored', () => {
  // The newline, tab, NUL and trailing blank must be caught before new URL runs, since the parser
  // strips them and the rest would resolve. H43 without its first character has 42; the added full
  // stop makes it 43 again, so there only the character set fails. The 5000-character tails exceed
  // MAX_DEEP_LINK_CHARS, 4096.
  it.each([
    ['nothing', ''],
    ['no text', 42],
    ['no URL', 'not a link'],
    ['another scheme', 'https://sso/callback#handle=abc'],
    ['an unknown route', 'halvern-term://admin/callback#handle=abc'],
    ['a capital in the segment', 'halvern-term://sso/Callback#handle=abc'],
    ['no segment', 'halvern-term://sso/#handle=abc'],
    ['a second piece', 'halvern-term://sso/callback/more#handle=abc'],
    ['no fragment', 'halvern-term://sso/callback'],
    ['an empty handle and no error', 'halvern-term://sso/callback#handle='],
    ['a broken sso handle', 'halvern-term://sso/callback#handle=%E0%A4%A'],
    ['a step-up handle of 42', `halvern-term://stepup/callback#handle=${H43.slice(1)}`],
    ['a step-up handle with a second key', `halvern-term://stepup/callback#handle=${H43}&state=1`],
    ['a step-up handle with a bad character', `halvern-term://stepup/callback#handle=${H43.slice(1)}.`],
    ['sign-in parts in the other order', `halvern-term://signin/callback#request_id=${H43}&handle=${H43}`],
    ['a sign-in error outside the two', `halvern-term://signin/callback#error=nope&request_id=${H43}`],
    ['a connection under the other scheme', `com.halvern.terminal://connection/${UUID}`],
    ['a connection id that is no UUID', 'halvern-term://connection/not-a-uuid'],
    ['a connection id with a piece after it', `halvern-term://connection/${UUID}/x`],
    ['a newline inside', `halvern-term://stepup/call\nback#handle=${H43}`],
    ['a tab inside', `halvern-term://connection/\t${UUID}`],
    ['a leading NUL', `\u0000halvern-term://connection/${UUID}`],
    ['a C1 control', `halvern-term://sso/callback#handle=a\u0085b`],
    ['a trailing blank', `halvern-term://connection/${UUID} `],
    ['a very long link', `halvern-term://sso/callback#handle=${'a'.repeat(5000)}`],
    ['a very long connection link', `halvern-term://connection/${UUID}?${'q'.repeat(5000)}`],
  ])('%s', (_name, link) => {
    expect(resolveTermDeepLink(link)).toBeNull();
  });
});

describe('identity-provider errors from a link', () => {
  it('are stripped of controls, direction marks and markup, and cut short', () => {
    // Percent-encoding carries the control characters past CONTROL_OR_BLANK, which sees only the
    // raw link, so cleanSsoError has to remove them after decoding.
    const link = `halvern-term://sso/callback#error=${encodeURIComponent('\u202eevil\u200b<b>x</b>\u0007' + 'z'.repeat(200))}`;
    const parsed = resolveTermDeepLink(link) as { error: string };
    // Only the brackets of the markup go: evil, b, x and /b make 8 characters, which leaves room
    // for 56 of the 200 z's.
    expect(parsed.error).toBe(`evilbx/b${'z'.repeat(SSO_ERROR_MAX_CHARS - 8)}`);
    expect(parsed.error).toHaveLength(SSO_ERROR_MAX_CHARS);
  });

  it('that hold nothing visible give no callback', () => {
    // Both encoded characters are removed, and the empty text left over gives null instead of a
    // callback with a blank error.
    expect(resolveTermDeepLink('halvern-term://sso/callback#error=%E2%80%AE%0A')).toBeNull();
    expect(cleanSsoError('access_denied')).toBe('access_denied');
  });
});

describe('command lines and delivery', () => {
  it('takes the first link a command line holds', () => {
    // The nope link has a known scheme but no route, so it resolves to null and the scan goes on
    // to the next entry.
    expect(argvDeepLink(['/usr/bin/node', '/opt/main.js', '--flag', 'halvern-term://nope', `halvern-term://connection/${UUID}`])).toEqual({
      kind: 'connection',
      connectionId: UUID,
    });
    expect(argvDeepLink(['/usr/bin/node', '/opt/main.js'])).toBeNull();
  });

  it('hands each callback to its own flow and drops the others', () => {
    const sso = { deliver: vi.fn() };
    const stepUp = { deliver: vi.fn() };
    deliverAuthCallback({ sso, stepUp }, { kind: 'sso-callback', handle: 'h' } as never);
    deliverAuthCallback({ sso, stepUp }, { kind: 'stepup-callback', handle: H43 } as never);
    deliverAuthCallback({ sso, stepUp }, { kind: 'signin-callback', requestId: H43, handle: H43 } as never);
    deliverAuthCallback({ sso, stepUp }, { kind: 'connection', connectionId: UUID } as never);
    // The sign-in callback and the connection link match neither branch, so each flow sees exactly
    // one call.
    expect(sso.deliver.mock.calls).toEqual([[{ kind: 'sso-callback', handle: 'h' }]]);
    expect(stepUp.deliver.mock.calls).toEqual([[{ kind: 'stepup-callback', handle: H43 }]]);
  });

  it('registers both schemes in order, and one that fails does not stop the other', async () => {
    const schemes: string[] = [];
    const logged: string[] = [];
    const shell = {
      setAsDefaultProtocolClient: async (scheme: string) => {
        schemes.push(scheme);
        // The rejection is caught inside the loop and recorded as false, so the results stay lined
        // up with LINK_SCHEMES and the second scheme is still tried.
        if (scheme === 'halvern-term') throw new Error('no desktop');
        return true;
      },
    };
    expect(await registerLinkSchemes(shell, (tag) => logged.push(tag))).toEqual([false, true]);
    expect(schemes).toEqual(['halvern-term', 'com.halvern.terminal']);
    expect(logged).toEqual(['deep-links']);
  });
});
