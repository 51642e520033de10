/*
 * Pins the exact wording of the workspace's texts and the results of the small helpers that build
 * or clean them: addresses, durations, dates, receipts, terminal output and key chords. Most cases
 * are tables of input and expected text, chosen at the edges where the wording or a branch
 * changes. Nothing is mounted or mocked; the functions are called directly and share no state
 * between tests. Isolate characters are written through the imported constants, because they are
 * invisible in a string literal.
 */
import {
  ASK_CHORD_TEXT,
  FSI,
  LRI,
  PDI,
  UI_COPY,
  arrowStep,
  askChordText,
  connectionAddress,
  formatDateTime,
  formatMinSec,
  formatReceiptDuration,
  isMacPage,
  ltrIsolate,
  paletteChord,
  receiptLine,
  shortcutChords,
  shortenChord,
  stripAnsi,
} from './copy';

const ESC = '\x1b';

describe('isolates', () => {
  it('wraps names a user or server chose in first-strong isolates, addresses in left-to-right ones', () => {
    // LRI fixes the direction to left-to-right, so an address keeps its order inside right-to-left
    // text; FSI takes the direction from the first strong character of the name. PDI closes either
    // one.
    expect(ltrIsolate('me@example.com')).toBe(`${LRI}me@example.com${PDI}`);
    expect(UI_COPY.hostAdded('web-1')).toBe(`Added ${FSI}web-1${PDI}`);
    expect(UI_COPY.closeLiveLocal('Local shell 2')).toBe(
      `Closing ${FSI}Local shell 2${PDI} ends the shell and anything still running in it.`,
    );
    expect(UI_COPY.accCodeSentReset('a@b.co')).toContain(`If ${FSI}a@b.co${PDI} has an account here`);
    expect(UI_COPY.quickConnectNoMatch('root@db:22')).toBe(
      `No saved host is ${FSI}root@db:22${PDI}. Save it first so the broker knows which vault credential to use.`,
    );
  });

  it('leaves chords, counts and vault names without isolates', () => {
    // `toBe` compares every character, so an isolate slipping into these texts would fail the test
    // although it cannot be seen on screen.
    expect(UI_COPY.newTabTitle('Ctrl+Shift+T')).toBe('New tab (Ctrl+Shift+T). Choose a host, or a local shell.');
    expect(UI_COPY.snippetDeleteFrom('Team vault')).toBe(' from Team vault');
    expect(UI_COPY.transferGroupHeading(3)).toBe('Files only (3)');
  });

  it('isolates each failed name and joins them', () => {
    // The leading 2 is the length of the list, and the comma between the names stays outside both
    // isolates.
    expect(UI_COPY.sftpBatchFailed(['a.txt', 'b c'])).toBe(`2 did not arrive: ${FSI}a.txt${PDI}, ${FSI}b c${PDI}.`);
  });
});

describe('plural forms take the singular only for exactly 1', () => {
  // Zero takes the plural like 2 does, and the second argument only puts 'Stopped. ' in front.
  it.each([
    [1, false, '1 file stored.'],
    [0, true, 'Stopped. 0 files stored.'],
    [2, false, '2 files stored.'],
  ])('sftpBatchStored(%i, %s)', (count, stopped, text) => {
    expect(UI_COPY.sftpBatchStored(count, stopped)).toBe(text);
  });

  it('words saved folders by their file count', () => {
    expect(UI_COPY.sftpFolderSaved(1, '2 KB', 'logs')).toBe(`Saved 1 file (2 KB) into ${FSI}logs${PDI}.`);
    expect(UI_COPY.sftpFolderSaved(0, '0 B', 'x')).toBe(`Saved 0 files (0 B) into ${FSI}x${PDI}.`);
  });

  it('says what a folder download left out, each reason in its own count, and nothing when none', () => {
    // A reason with a zero count, here `badNames`, is dropped along with its comma. The limits in
    // the expected text belong to the wording; the caller passes only counts.
    expect(UI_COPY.sftpFolderLeftOut({ links: 1, badNames: 0, tooDeep: 2, files: 1, folders: 3, unlisted: 1 })).toBe(
      'Left out: 1 link, 2 empty folders past the depth limit, 1 file past the 2,000-file limit, ' +
        '3 folders past the 1,000-folder limit, 1 folder not listed in full past the 20,000-entry limit.',
    );
    // A key that is absent counts the same as a zero.
    expect(UI_COPY.sftpFolderLeftOut({ badNames: 2 })).toBe('Left out: 2 entries whose names lead out of their folder.');
    expect(UI_COPY.sftpFolderLeftOut({ links: 0, files: 0 })).toBe('');
  });
});

describe('connectionAddress', () => {
  // The user is trimmed, and a blank or null one drops the '@' as well. The host is kept as given,
  // spaces included.
  it.each([
    ['root', 'db.internal', 22, 'root@db.internal:22'],
    ['  ops  ', 'h', 2222, 'ops@h:2222'],
    ['   ', 'h', 22, 'h:22'],
    [null, 'h', 22, 'h:22'],
    ['u', ' spaced ', 22, 'u@ spaced :22'],
  ])('%j @ %j : %j', (user, host, port, text) => {
    expect(connectionAddress(user, host, port)).toBe(text);
  });
});

describe('durations', () => {
  // Milliseconds are rounded to whole seconds before the split into minutes: 59,499 gives 59 s,
  // while 59,500 gives 60 s and so '1m 0s', not '60s'. Negative input counts as zero. Minutes run
  // on past the hour: 3,725 s is 62 × 60 + 5.
  it.each([
    [59_499, '59s'],
    [59_500, '1m 0s'],
    [-5_000, '0s'],
    [125_000, '2m 5s'],
    [3_725_000, '62m 5s'],
  ])('formatMinSec(%i) = %s', (ms, text) => expect(formatMinSec(ms)).toBe(text));

  // From one hour up the seconds are dropped: 3,725 s is 1 h 2 min 5 s and reads '1h 2m'. Below
  // that the form is the same as that of `formatMinSec`.
  it.each([
    [3_600_000, '1h 0m'],
    [3_725_000, '1h 2m'],
    [125_000, '2m 5s'],
    [0, '0s'],
  ])('formatReceiptDuration(%i) = %s', (ms, text) => expect(formatReceiptDuration(ms)).toBe(text));
});

describe('formatDateTime', () => {
  it('formats dates, ISO texts and epoch milliseconds alike', () => {
    // `Date.UTC` counts months from 0, so this is 5 March. The three forms are compared with each
    // other and not with a fixed text, which keeps the test independent of time zone and locale.
    const when = Date.UTC(2024, 2, 5, 7, 8);
    const text = formatDateTime(when);
    expect(text).toBeTruthy();
    expect(formatDateTime(new Date(when))).toBe(text);
    expect(formatDateTime(new Date(when).toISOString())).toBe(text);
  });

  it('gives nothing for a text that is no time', () => {
    expect(formatDateTime('yesterday')).toBeUndefined();
    expect(formatDateTime(Number.NaN)).toBeUndefined();
  });
});

describe('receiptLine', () => {
  const saved = { status: 'saved' as const, duration_ms: 65_000 };
  it('writes the example receipt', () => {
    expect(receiptLine({ ...saved, command_count: 3, redacted: true, redaction_count: 1 })).toBe(
      'Session recorded: 1m 5s, 3 commands. Credentials were redacted from the recording in 1 place.',
    );
  });

  it.each([
    [0, ', 0 commands'],
    [1, ', 1 command'],
  ])('counts %i commands', (count, part) => {
    expect(receiptLine({ ...saved, command_count: count })).toBe(`Session recorded: 1m 5s${part}.`);
  });

  it('drops the command part for a null count and the redaction sentence unless redacted', () => {
    // The cast gets a null past the declared type. The count of 4 must not show, because
    // `redacted` is false.
    expect(receiptLine({ ...saved, command_count: null as unknown as number, redacted: false, redaction_count: 4 })).toBe(
      'Session recorded: 1m 5s.',
    );
    // A receipt with no `command_count` at all loses the command part just as a null one does.
    expect(receiptLine({ ...saved, redacted: true, redaction_count: 2 })).toBe(
      'Session recorded: 1m 5s. Credentials were redacted from the recording in 2 places.',
    );
  });

  it('words receipts that stored nothing', () => {
    expect(receiptLine({ status: 'not_saved', reason: 'empty' })).toBe('Session ended. Nothing was printed, so no recording was stored.');
    expect(receiptLine({ status: 'not_saved', reason: 'storage' })).toBe('Session ended. Its recording could not be stored.');
  });
});

describe('stripAnsi', () => {
  // OSC and DCS sequences go together with their body, up to BEL or ESC \ as their rows show. In
  // the broken DCS row the line end stops that match: only ESC P is removed, the body stays, and
  // the later ESC \ goes as a two-character escape.
  it.each([
    ['window title OSC ended by BEL', `a${ESC}]0;title\x07b`, 'ab'],
    ['OSC ended by ST', `a${ESC}]8;;http://x${ESC}\\b`, 'ab'],
    ['DCS with its body', `a${ESC}Pq#0;2;0;0;0${ESC}\\b`, 'ab'],
    ['DCS broken by a line end keeps its body', `a${ESC}Pbody\nmore${ESC}\\b`, 'abody\nmoreb'],
    ['CSI colours and cursor moves', `${ESC}[1;31mred${ESC}[0m ${ESC}[?25l${ESC}[2J`, 'red '],
    ['two-character escapes', `x${ESC}Dy${ESC}Mz${ESC}_`, 'xyz'],
    ['a stray ESC leaves the rest as text', `${ESC}(B`, '(B'],
    ['controls go, tab and line ends stay', 'a\x00\x07b\x7f\tc\r\n', 'ab\tc\r\n'],
  ])('%s', (_name, input, output) => {
    expect(stripAnsi(input)).toBe(output);
  });
});

describe('chords and direction', () => {
  it.each([
    ['darwin', 'Cmd+K'],
    ['linux', 'Ctrl+Shift+P'],
    ['win32', 'Ctrl+Shift+P'],
  ])('paletteChord(%s)', (platform, chord) => expect(paletteChord(platform)).toBe(chord));

  it('shortens whole words only', () => {
    expect(shortenChord('Command+Shift+A')).toBe('Cmd+Shift+A');
    expect(shortenChord('Control+Shift+T')).toBe('Ctrl+Shift+T');
    // Replacing plain substrings would turn this into 'Cmder+Ctrls'.
    expect(shortenChord('Commander+Controls')).toBe('Commander+Controls');
  });

  it('gives each platform its menu accelerators', () => {
    const mac = shortcutChords('darwin');
    const other = shortcutChords('linux');
    // `nextTab` stays on Ctrl on a Mac too, unlike the other two chords here.
    expect([mac.newTab, mac.explainSelection, mac.nextTab].map(shortenChord)).toEqual(['Cmd+T', 'Cmd+Shift+X', 'Ctrl+Tab']);
    expect([other.newTab, other.explainSelection, other.settings].map(shortenChord)).toEqual(['Ctrl+Shift+T', 'Ctrl+Shift+Y', 'Ctrl+,']);
  });

  it('counts the page as a Mac by its platform text, else its user agent', () => {
    expect(isMacPage({ platform: 'MacIntel', userAgent: '' })).toBe(true);
    expect(isMacPage({ platform: '', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X)' })).toBe(true);
    // The user agent is consulted only when the platform text is empty, so 'Mac' in it does not
    // count here.
    expect(isMacPage({ platform: 'Linux x86_64', userAgent: 'Mac' })).toBe(false);
    expect(askChordText(true)).toBe('Command Shift A');
    expect(askChordText(false)).toBe('Ctrl Shift A');
    // Only the type is checked, so the result does not hang on the system that runs the test.
    expect(typeof ASK_CHORD_TEXT).toBe('string');
  });

  it('steps arrows by reading order', () => {
    // The second argument is true for right-to-left reading, which swaps the signs: 1 moves on to
    // the next item, -1 goes back, and 0 means the key is not a step.
    expect(arrowStep('ArrowRight', false)).toBe(1);
    expect(arrowStep('ArrowLeft', false)).toBe(-1);
    expect(arrowStep('ArrowRight', true)).toBe(-1);
    expect(arrowStep('ArrowLeft', true)).toBe(1);
    for (const key of ['ArrowUp', 'Home', 'Enter']) expect(arrowStep(key, false)).toBe(0);
  });
});
