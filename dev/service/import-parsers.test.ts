/*
 * Checks that saved-host exports from several SSH and file-transfer clients become uniform
 * connection rows, and that whatever cannot be carried over turns up as a warning instead. Fixture
 * files are decoded to text and handed to the parsers, whose answers are compared with expected
 * rows, their order included. OpenSSH configs are mostly written inline, because their outcome
 * depends on block order, patterns and negation. Input that no parser takes must raise a typed
 * refusal with a code. The tests share only the fixture reader and can run in any order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { detectProvider, parseImport, parseOpenSsh, ParseRefusal } from './import-parsers';

const FIXTURES = path.resolve(__dirname, '..', '..', 'test', 'fixtures', 'import');

/**
 * Picks the decoding from the first two bytes: FF FE means UTF-16LE, and those two bytes are cut
 * off so the text doesn't start with U+FEFF. Anything else, an empty file included, is read as
 * UTF-8.
 */
function fixture(name: string): string {
  const bytes = fs.readFileSync(path.join(FIXTURES, name));
  // The client decodes the byte-order mark before sending; so does this test.
  return bytes[0] === 0xff && bytes[1] === 0xfe ? bytes.subarray(2).toString('utf16le') : bytes.toString('utf8');
}

/**
 * The optional fields are left out when a source has no value for them. `toEqual` treats a missing
 * key and an undefined one alike, but an empty string in `password`, `base_path` or `group` would
 * fail. `username` is required, so a host without one carries '' instead. Nested folders are
 * joined with slashes in `group`, as in 'Production/Archive'.
 */
type Row = {
  name: string;
  protocol: string;
  host: string;
  port: number;
  username: string;
  password?: string;
  base_path?: string;
  group?: string;
};

describe('each fixture parses into its rows', () => {
  // Rows are listed in the order the parser must return them. An empty `rows` means the file is
  // still recognised and answered with a warning, not refused. `warning` has to match at least one
  // warning; a case without it says nothing about warnings.
  const cases: Array<{ file: string; provider: string; rows: Row[]; warning?: RegExp }> = [
    {
      file: 'filezilla-sitemanager.xml',
      provider: 'filezilla',
      rows: [
        // Leading zeros and blanks survive: values are text, never numbers, never trimmed.
        {
          name: 'Build box',
          protocol: 'SFTP',
          host: 'build.example.com',
          port: 22,
          username: '00123',
          password: ' 0x1F ',
          base_path: '/home/ci',
        },
        {
          name: 'Web 1',
          protocol: 'SFTP',
          host: 'web1.example.com',
          port: 2222,
          username: 'deploy',
          password: 's3cret-web1',
          group: 'Production',
        },
        { name: 'Web 2', protocol: 'SFTP', host: 'web2.example.com', port: 22, username: 'deploy', group: 'Production' },
        {
          name: 'Old files',
          protocol: 'FTP',
          host: 'files.example.com',
          port: 21,
          username: 'ftpuser',
          base_path: '/data/public',
          group: 'Production/Archive',
        },
      ],
      warning: /^1 password is sealed with a FileZilla master password/,
    },
    {
      file: 'winscp.ini',
      provider: 'winscp',
      rows: [
        {
          name: 'db primary',
          protocol: 'SFTP',
          host: 'db1.example.com',
          port: 2222,
          username: 'dba',
          base_path: '/var/lib/postgres',
          group: 'Ops team',
        },
        { name: 'web', protocol: 'FTP', host: 'web.example.com', port: 21, username: 'www' },
      ],
      warning: /master password/,
    },
    {
      file: 'mremoteng-default-key.xml',
      provider: 'mremoteng',
      rows: [
        { name: 'bastion', protocol: 'SFTP', host: 'bastion.dc.example.com', port: 22, username: '00123', group: 'Datacenter' },
        { name: 'rack-7', protocol: 'SFTP', host: 'rack7.dc.example.com', port: 2207, username: 'ops', group: 'Datacenter/Racks' },
        { name: 'loose', protocol: 'SFTP', host: 'loose.example.com', port: 22, username: 'me' },
      ],
      warning: /encrypted by mRemoteNG/,
    },
    {
      file: 'mremoteng-own-password.xml',
      provider: 'mremoteng',
      rows: [
        { name: 'bastion', protocol: 'SFTP', host: 'bastion.dc.example.com', port: 22, username: '00123', group: 'Datacenter' },
        { name: 'rack-7', protocol: 'SFTP', host: 'rack7.dc.example.com', port: 2207, username: 'ops', group: 'Datacenter/Racks' },
        { name: 'loose', protocol: 'SFTP', host: 'loose.example.com', port: 22, username: 'me' },
      ],
      warning: /encrypted by mRemoteNG/,
    },
    { file: 'mremoteng-full-file.xml', provider: 'mremoteng', rows: [], warning: /whole file is encrypted/ },
    {
      file: 'mobaxterm.ini',
      provider: 'mobaxterm',
      rows: [
        { name: 'router', protocol: 'SFTP', host: '10.0.0.1', port: 22, username: 'admin' },
        { name: 'build #2', protocol: 'SFTP', host: 'build.lab.example.com', port: 2022, username: 'ci', group: 'Lab/Servers' },
        { name: 'files', protocol: 'SFTP', host: 'files.lab.example.com', port: 22, username: '', group: 'Lab/Servers' },
      ],
      warning: /encrypted by MobaXterm/,
    },
    {
      file: 'putty-sessions.reg',
      provider: 'putty',
      rows: [
        { name: 'münchen gateway', protocol: 'SFTP', host: 'gw.example.de', port: 2326, username: 'jörg' },
        { name: 'router', protocol: 'SFTP', host: '192.168.1.1', port: 22, username: 'admin' },
      ],
      warning: /not SSH/,
    },
    {
      file: 'cyberduck.duck',
      provider: 'cyberduck',
      rows: [{ name: 'Media server', protocol: 'SFTP', host: 'media.example.org', port: 2022, username: '00123', base_path: '/srv/media' }],
    },
  ];

  it.each(cases)('$file', ({ file, provider, rows, warning }) => {
    const text = fixture(file);
    expect(detectProvider(text, file)).toBe(provider);
    // No provider is passed, so the parser has to settle on the same one that detection gave
    // above.
    const answer = parseImport(text, undefined, file);
    expect(answer.provider).toBe(provider);
    expect(answer.connections).toEqual(rows);
    if (warning) expect(answer.warnings.some((w) => warning.test(w))).toBe(true);
    // No sealed or obfuscated value is ever passed on, decoded or not.
    expect(JSON.stringify(answer)).not.toMatch(/SEALED|CRYPT-PASS|OWN-PASSWORD|A35C435B|FULLFILE|VERIFIER/);
  });
});

describe('OpenSSH configs', () => {
  // An option keeps the first value found in any matching block. For web-1, 'Host web-*' sets port
  // 2200 before the later 'Port 22' is reached. web-test is excluded from that block by the
  // negation, so it gets 22. 'db?' is a pattern and yields no row, while the quoted "two words" is
  // a single name. `%h` expands to the Host name. The CRLF joins also cover Windows line endings.
  it('gives a row per concrete Host name with the first value that applies, patterns and negation included', () => {
    const answer = parseOpenSsh(
      [
        'User top',
        'Host web-* !web-test',
        '  User deploy',
        '  Port 2200',
        'Host web-1 web-test db? "two words"',
        '  HostName %h.example.com',
        '  Port 22',
        'Match host web-1',
        '  User matched',
        'Host *',
        '  User fallback',
        '  ProxyCommand nc %h %p',
      ].join('\r\n'),
    );
    expect(answer.connections).toEqual([
      // Top-level lines come first, so they win over every later block.
      { name: 'web-1', protocol: 'SFTP', host: 'web-1.example.com', port: 2200, username: 'top' },
      { name: 'web-test', protocol: 'SFTP', host: 'web-test.example.com', port: 22, username: 'top' },
      { name: 'two words', protocol: 'SFTP', host: 'two words.example.com', port: 22, username: 'top' },
    ]);
    // 'User top' would win over 'User matched' in any case, so this warning, not the username,
    // shows that the Match block was skipped.
    expect(answer.warnings).toContain('1 Match block was not applied; only Host blocks are read.');
    // 'Host *' applies to all three rows, and each gets its own ProxyCommand warning.
    expect(answer.warnings.filter((w) => w.includes('ProxyCommand'))).toHaveLength(3);
  });

  it('never runs a Match exec command', async () => {
    // A fresh directory for each run means the marker can exist only if the command was executed.
    const marker = path.join(fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'import-exec-')), 'ran');
    parseOpenSsh(`Match exec "touch ${marker}"\n  User x\nHost a\n  HostName a.example.com\n`);
    // A command started in the background would need a moment to create the marker; checking at
    // once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fs.existsSync(marker)).toBe(false);
    fs.rmSync(path.dirname(marker), { recursive: true, force: true });
  });

  it('the fixture reads its own hosts and warns of key files it does not read', () => {
    // The fixture holds placeholders for port and user. `replace` with a string changes only the
    // first occurrence, so each may appear just once before the parser needs a real value.
    const answer = parseImport(
      fixture('openssh/home/.ssh/config').replace('@SSHD_PORT@', '2022').replace('@SSHD_USER@', 'tester'),
      'openssh',
      'config',
    );
    expect(answer.connections.map((row) => row.name)).toEqual(['lab', 'lab-alias', 'web-1', 'web-test']);
    expect(answer.connections[0]).toEqual({ name: 'lab', protocol: 'SFTP', host: '127.0.0.1', port: 2022, username: 'tester' });
    expect(answer.warnings).toContain(
      'lab-alias: IdentityFile ~/.ssh/id_ed25519 is not carried over (nothing is read or run); attach a credential to the host instead.',
    );
    // The colon matters: 'lab:' does not match the 'lab-alias:' warning expected above.
    expect(answer.warnings.some((w) => w.startsWith('lab:'))).toBe(false);
  });
});

describe('refusals', () => {
  // Two ways to be refused: a provider named by the caller that has no parser, and no provider
  // with text that detection cannot place.
  it.each([
    ['termius', 'anything', 'unsupported_provider'],
    [undefined, 'just some words\n', 'unrecognized_format'],
  ])('provider %s', (provider, text, code) => {
    expect(() => parseImport(text, provider, 'export.txt')).toThrow(ParseRefusal);
    // `toThrow` checks only the class, so the call is repeated to read the code. The assertion
    // above must stay: without it, a call that stopped throwing would skip the catch and pass.
    try {
      parseImport(text, provider, 'export.txt');
    } catch (failure) {
      expect((failure as ParseRefusal).code).toBe(code);
    }
  });
});
