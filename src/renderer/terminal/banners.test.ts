/*
 * Checks the banners from the small layout helpers up to whole refusals, and then checks that text
 * from the server leaves no control characters behind. A case fills in a partial broker frame,
 * passes it to `refusalBanner` with a column count, and inspects the returned lines. Exact layouts
 * are compared line by line without colours, while sentences that may wrap are searched for in one
 * joined text. Lines keep their escape sequences only where the colour itself is under test. The
 * cases share fixed inputs but no changing state, so they can run in any order.
 */
import { stripAnsi } from '../workspace/copy';
import {
  ANSI_BOLD,
  ANSI_BOLD_RED,
  ANSI_RED,
  ANSI_RESET,
  bannerRow,
  bannerText,
  bannerWidth,
  formatUtcMinute,
  openFailureBanner,
  refusalBanner,
  terminalSafe,
  visibleLength,
  wrapBannerText,
} from './banners';
import type { BrokerErrorFrame } from '../../ipc-contract/sessions';

/**
 * Fifty characters long, like the `fp50` value in the layout test, so rows that hold it have a
 * width that is easy to work out.
 */
const FP = 'SHA256:' + 'k'.repeat(43);
/**
 * Supplies only the `type`, so whatever else a banner prints comes from the fields named in the
 * case or from its fallbacks.
 */
const frame = (fields: Partial<BrokerErrorFrame>): BrokerErrorFrame => ({ type: 'error', ...fields });
/** The banner as the user reads it: colours gone, one text. */
const plain = (lines: string[]) => lines.map(stripAnsi);
/** The banner's words as one line, for finding sentences that wrap. */
const joined = (lines: string[]) => plain(lines).join(' ').replace(/ +/g, ' ');

describe('layout helpers', () => {
  // Two columns are kept free and the result is held between 24 and 76. So 80 gives 78 and is cut
  // to 76, 50 gives 48, and 20 gives 18 and is raised to 24.
  it.each([
    [80, 76],
    [78, 76],
    [50, 48],
    [26, 24],
    [20, 24],
  ])('width for %i columns is %i', (cols, width) => expect(bannerWidth(cols)).toBe(width));

  it('wraps at single spaces, never breaking a long word, and measures without colours', () => {
    // "aaa bbb" is exactly 7 wide and stays whole, which shows that the limit is inclusive.
    expect(wrapBannerText('aaa bbb ccc', 7)).toEqual(['aaa bbb', 'ccc']);
    // The indent counts towards the width: "  aaa bbb" would be 9 wide against a limit of 6.
    expect(wrapBannerText('aaa bbb', 6, '  ')).toEqual(['  aaa', '  bbb']);
    // The first word has 20 letters and overruns the width of 5 in one piece, as breaks happen
    // only at spaces.
    expect(wrapBannerText('supercalifragilistic x', 5)).toEqual(['supercalifragilistic', 'x']);
    expect(wrapBannerText('', 10)).toEqual([]);
    expect(visibleLength(`${ANSI_BOLD_RED}abc${ANSI_RESET}`)).toBe(3);
  });

  it('lays out label rows on one line when they fit, else on two', () => {
    const fp50 = 'x'.repeat(50);
    // The label has 11 characters and is padded to 14, hence three spaces. The row needs 2 + 14 +
    // 50 = 66 columns, so it fits 76 but not the 50 of the next case.
    expect(bannerRow('Key offered', fp50, 76)).toEqual([`  ${ANSI_BOLD}Key offered${ANSI_RESET}   ${fp50}`]);
    expect(bannerRow('Key offered', fp50, 50)).toEqual([`  ${ANSI_BOLD}Key offered${ANSI_RESET}`, `    ${fp50}`]);
    // This label has 18 characters and is longer than the column, so its value follows after a
    // single space.
    expect(bannerRow('Key type presented', 'ssh-rsa', 76)).toEqual([`  ${ANSI_BOLD}Key type presented${ANSI_RESET} ssh-rsa`]);
    const red = `${ANSI_RED}${fp50}${ANSI_RESET}`;
    // The colour sequences take no room. The red value still needs 66 columns in all, so it fits
    // at 66 and moves to a second line at 65.
    expect(bannerRow('Key offered', red, 66)).toHaveLength(1);
    expect(bannerRow('Key offered', red, 65)).toHaveLength(2);
  });

  it('formats a UTC minute, and returns other text unchanged', () => {
    // Seconds are cut off and not rounded.
    expect(formatUtcMinute('2024-03-05T07:08:09Z')).toBe('2024-03-05 07:08 UTC');
    expect(formatUtcMinute('yesterday')).toBe('yesterday');
  });

  it('ends every line with CR LF for the terminal', () => {
    // An empty line gets its own CR LF too, which is how a banner produces blank rows.
    expect(bannerText(['', 'a'])).toBe('\r\na\r\n');
  });
});

describe('refusal banners print the full explanation', () => {
  it('explains a session limit with its own numbers and the account-wide note', () => {
    // The frame names no host, so no "Endpoint" row is expected. The count of 3 of 3 and the
    // closing remedy both come from `detail`.
    const lines = refusalBanner(
      frame({
        code: 'session_limit_reached',
        error: 'You have reached your session limit.',
        detail: { limit: 3, current: 3, remedy: 'Close a session, then connect again.' },
      }),
      80,
    );
    // The blank first and last lines set the banner apart from other output in the terminal.
    expect(lines[0]).toBe('');
    expect(lines.at(-1)).toBe('');
    expect(lines[1].startsWith(ANSI_BOLD_RED)).toBe(true);
    // The full list pins the order of the blocks and the two-space indent of the note under
    // "Sessions". It also shows that this code gets no warning against reconnecting.
    expect(plain(lines)).toEqual([
      '',
      'Connection refused. You have reached your session limit.',
      '',
      '  Reason        session_limit_reached',
      '',
      '  Sessions      3 of 3',
      '  That count is the whole account, not this window — sessions opened in a',
      '  browser, the CLI or on another device hold slots too.',
      '',
      'Close a session, then connect again.',
      '',
    ]);
  });

  it('prints a headline only once when the broker sends the same sentence', () => {
    // The broker's sentence equals the headline chosen for this code, so joining them would print
    // it twice.
    const lines = refusalBanner(frame({ code: 'forbidden', error: 'Connection refused.' }), 80);
    expect(plain(lines)[1]).toBe('Connection refused.');
    expect(joined(lines)).toContain('Reconnecting will not change this result.');
  });

  it('words a failed connection and leaves out the retry warning when a retry may help', () => {
    // With both host and port given, the endpoint reads `db:22`. The slice skips the blank first
    // line and ends at the reason row.
    const lines = refusalBanner(frame({ code: 'timeout', error: 'The host did not answer.', detail: { host: 'db', port: 22 } }), 80);
    expect(plain(lines).slice(1, 5)).toEqual([
      'Connection failed. The host did not answer.',
      '',
      '  Endpoint      db:22',
      '  Reason        timeout',
    ]);
    expect(joined(lines)).not.toContain('Reconnecting');
  });

  it('explains a host that refuses a shell, with an empty "Host said" when the broker said nothing', () => {
    // The frame has no `error`, yet the "Host said" row stays. Its label has 9 characters, so five
    // padding spaces remain at the end of the line.
    const lines = refusalBanner(frame({ code: 'shell_refused', detail: { host: 'files' } }), 80);
    expect(plain(lines)).toEqual([
      '',
      'Connection failed. The host accepted the login but does not allow a shell,',
      'which is common for SFTP-only accounts.',
      '',
      '  Endpoint      files',
      '  Host said     ',
      '',
      "Use Open files to work with this host's files here. Reconnecting will not",
      'change this result.',
      '',
    ]);
  });

  it('explains a destination refusal with its allow-list and remedy', () => {
    // The second destination is a lone space and must not appear as an empty entry. The closing
    // sentence about re-entering the value belongs to refusals that are not a fault of the
    // product.
    const lines = refusalBanner(
      frame({
        code: 'destination_not_authorized',
        error: 'This credential may not be presented to db:22.',
        detail: { host: 'db', reason: 'not_in_bound_set', allowed_destinations: ['ssh://web:22', ' '] },
      }),
      80,
    );
    const text = joined(lines);
    expect(text).toContain('Connection refused. This credential may not be presented to db:22.');
    expect(plain(lines)).toContain('It may be presented to these destinations only:');
    expect(plain(lines)).toContain('  ssh://web:22');
    expect(text).toContain("Re-entering the credential's value here does not change where it may be presented.");
  });

  it('heads a fault of the product with its own title and no allow-list remedy', () => {
    // The reason `object_store` switches the headline to its own title, which has no full stop, so
    // the broker's "x" follows directly. It also removes the advice about re-entering the
    // credential.
    const text = joined(refusalBanner(frame({ code: 'destination_not_authorized', error: 'x', detail: { reason: 'object_store' } }), 80));
    expect(text).toContain('This destination could not be checked x');
    expect(text).toContain('This is a fault in Halvern');
    expect(text).not.toContain('Re-entering');
  });

  it('words a blocked private address from the catalog', () => {
    // The sentence names the host from `detail` and replaces the broker's "blocked". Even at 200
    // columns a banner is at most 76 wide, so the long sentence wraps and has to be searched for
    // in the joined text.
    const text = joined(
      refusalBanner(
        frame({ code: 'blocked_internal_address', error: 'blocked', detail: { host: '10.1.2.3', target_reason: 'reserved' } }),
        200,
      ),
    );
    expect(text).toContain(
      'Connection refused. 10.1.2.3 is a loopback, link-local, multicast or similar address, which Halvern can never reach.',
    );
  });

  it('words an end by an admin and a frame without any code', () => {
    expect(plain(refusalBanner(frame({ code: 'session_ended_by_admin', error: 'An admin ended this session.' }), 80))[1]).toBe(
      'Session ended. An admin ended this session.',
    );
    // Headline and fallback message are the same sentence here, so one line is left. Without a
    // code or host there are no rows either.
    expect(plain(refusalBanner(frame({}), 80))).toEqual(['', 'The session could not be opened.', '']);
  });

  it('explains a jump-host refusal with the hop named from the connection list', () => {
    // The lookup knows only `hop-1`, so finding "Bastion" in the text proves that the hop id was
    // resolved through it. The opened connection's name takes a separate route, through
    // `openedName`.
    const lines = refusalBanner(
      frame({ code: 'jump_forbidden', error: 'Forbidden', hop_connection_id: 'hop-1', detail: { detail: 'No read access on vault Ops.' } }),
      80,
      { names: (id) => (id === 'hop-1' ? 'Bastion' : null), openedName: 'web' },
    );
    const text = joined(lines);
    expect(plain(lines)[1]).toBe('Connection refused.');
    expect(text).toContain('Halvern did not reach \u201cweb\u201d. It was refused one hop earlier, at \u201cBastion\u201d');
    expect(text).toContain('No read access on vault Ops.');
    expect(plain(lines)).toContain('  Reason        jump_forbidden');
    expect(text).toContain('the connection it would retry is not the one being refused.');
    expect(text).toContain("\u201cBastion\u201d's credential.");
  });

  describe('host keys', () => {
    // The pinned key is known, but the presented fingerprint and the pin time are absent. The
    // changed-identity reading needs both, so the connector banner is the one expected.
    it('shows the connector banner with the mismatch body when the presented key is withheld', () => {
      const lines = refusalBanner(
        frame({ code: 'host_key_mismatch', detail: { host: 'h', port: 22, pinned_fingerprint: FP, pinned_key_type: 'ssh-ed25519' } }),
        80,
      );
      const text = joined(lines);
      expect(plain(lines)[1]).toBe("Connection paused: this host's key is not pinned for its connector.");
      expect(text).toContain('The host presented a key that differs from the one pinned for this connector.');
      // The 18-character label takes 19 columns, so the row needs 2 + 19 + 50 = 71 and stays on
      // one line.
      expect(plain(lines)).toContain(`  Pinned fingerprint ${FP}`);
    });

    // Host, both fingerprints and the pin time are all present, which is the least that the
    // changed-identity reading accepts.
    it('shows the changed-identity banner with both keys', () => {
      const lines = refusalBanner(
        frame({
          code: 'host_key_mismatch',
          detail: {
            host: 'h',
            port: 22,
            presented_fingerprint: 'SHA256:new',
            pinned_fingerprint: 'SHA256:old',
            pinned_at: '2024-03-05T07:08:09Z',
            presented_key_type: 'ssh-rsa',
            pinned_key_type: 'ssh-ed25519',
          },
        }),
        80,
      );
      const text = joined(lines);
      expect(lines[1]).toBe(`${ANSI_BOLD_RED}Connection refused: this host's identity has changed.${ANSI_RESET}`);
      expect(text).toContain('Halvern did not connect to h:22 and did not send your credential.');
      expect(plain(lines)).toContain('  Trusted since 2024-03-05 07:08 UTC');
      // Compared with its colours on: only the offered fingerprint is red, and the padding is
      // worked out from the plain label.
      expect(lines).toContain(`  ${ANSI_BOLD}Key offered${ANSI_RESET}   ${ANSI_RED}SHA256:new${ANSI_RESET}`);
      // This sentence depends on the two key types being different.
      expect(text).toContain('it was ssh-ed25519 when this organization first connected, and is ssh-rsa now.');
    });

    // One code has three readings, told apart by what `detail` contains. A fingerprint with a key
    // type gives a host new to the organization, a key type alone gives the connector text, and a
    // bare host gives the third.
    it.each([
      [
        { host: 'h', presented_fingerprint: FP, presented_key_type: 'ssh-ed25519' },
        'Connection paused: this host is new to your organization.',
      ],
      [{ host: 'h', presented_key_type: 'ssh-ed25519' }, "Connection paused: this host's key is not pinned for its connector."],
      [{ host: 'h' }, "Connection paused: this host's key has not been confirmed."],
    ])('reads an unconfirmed key %j as its own banner', (detail, headline) => {
      expect(plain(refusalBanner(frame({ code: 'host_key_unconfirmed', detail }), 80))[1]).toBe(headline);
    });
  });

  it('words a refused open request by its kind', () => {
    // For kind `auth` the heading is "Not signed in.", and the code gets a row of its own.
    const lines = openFailureBanner(
      { kind: 'auth', code: 'not_signed_in', message: 'Sign in to open a brokered session. A local shell does not need an account.' },
      80,
    );
    expect(lines[1].startsWith(ANSI_BOLD_RED)).toBe(true);
    expect(plain(lines)).toEqual([
      '',
      'Not signed in. Sign in to open a brokered session. A local shell does not',
      'need an account.',
      '',
      '  Reason        not_signed_in',
      '',
    ]);
    expect(plain(openFailureBanner({ kind: 'policy', message: 'No.' }, 80))[1]).toBe('Refused. No.');
    // A kind without its own heading, such as `network`, uses the general sentence.
    expect(plain(openFailureBanner({ kind: 'network', message: 'Offline.' }, 80))[1]).toBe('The session could not be opened. Offline.');
  });
});

describe('text from the server cannot drive the terminal', () => {
  // Mixes a window-title sequence, a clear-screen, a colour, a one-character control introducer, a
  // line break and bells, so that each cleaning step has something to remove.
  const evil = 'ok\x1b]0;pwned\x07\x1b[2J\x1b[31m\x9b31m\r\nrm -rf\x07';

  it('strips escapes and controls and flattens line breaks', () => {
    // Only the introducer `\x9b` is removed, so "31m" after it remains as harmless letters. CR and
    // LF become one space each, which gives two.
    expect(terminalSafe(evil)).toBe('ok31m  rm -rf');
  });

  // The rows put the same text into different fields, so that the general, changed-key and jump
  // banners each have to print it.
  it.each([
    ['broker sentence', frame({ code: 'timeout', error: evil })],
    ['host and remedy', frame({ code: 'forbidden', error: 'No', detail: { host: evil, remedy: evil, allowed_destinations: [evil] } })],
    ['unknown code', frame({ code: `x${evil}`, error: 'No' })],
    [
      'key fingerprints',
      frame({
        code: 'host_key_mismatch',
        detail: {
          host: evil,
          presented_fingerprint: evil,
          pinned_fingerprint: evil,
          pinned_at: evil,
          pinned_key_type: evil,
          presented_key_type: 'b',
        },
      }),
    ],
    [
      'jump detail',
      frame({ code: 'jump_cycle', error: 'x', hop_connection_id: 'h', detail: { detail: evil }, allowed_destinations: [evil] }),
    ],
  ])('%s', (_name, refused) => {
    // The name lookup and the opened name return the same text as well, which matters for the jump
    // row, where names are printed.
    const written = bannerText(refusalBanner(refused, 80, { names: () => evil, openedName: evil }));
    // Only the banner's own colour sequences remain, and every line ends where the banner ends it.
    const withoutOwnColours = written.replace(/\x1b\[(?:1;31|31|1|90|0)m/g, '');
    // Once the banner's own line ends are taken out, nothing from the C0 range, DEL or the C1
    // range may be left.
    expect(withoutOwnColours.replace(/\r\n/g, '')).not.toMatch(/[\x00-\x1f\x7f-\x9f]/);
    expect(written).not.toContain('pwned\x07');
  });

  it('keeps a refused open request from writing escapes', () => {
    const written = bannerText(openFailureBanner({ kind: 'api', code: evil, message: evil }, 80));
    // This banner uses fewer colours, so the list of permitted sequences is shorter than the one
    // above.
    expect(written.replace(/\x1b\[(?:1;31|1|0)m/g, '').replace(/\r\n/g, '')).not.toMatch(/[\x00-\x1f\x7f-\x9f]/);
  });
});
