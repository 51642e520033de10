import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectionsOf, seedConnections } from '../../../dev/service/routes/connections';
import { seedVaults, vaultsOf } from '../../../dev/service/routes/vaults';
import { startStandInService } from '../../../dev/service/server';
import type { StandInService } from '../../../dev/service/server';
import { addFault } from '../../../dev/service/state';
import { issueAccessToken } from '../../../dev/service/tokens';
import { ApiClient } from '../service/api-client';
import { NoSessionError } from '../service/failures';
import {
  CANDIDATE_GONE_TEXT,
  CONN_IMPORT_MAX_BYTES,
  decodeImportBytes,
  IMPORT_REFUSED_TEXT,
  importable,
  importHandlers,
  MAX_IMPORT_NOTES,
  MAX_INCLUDE_MATCHES,
  MAX_INCLUDE_FILES,
  readBounded,
  scanDefaults,
  VAULT_MODE_AHEAD_MS,
  vaultModeAhead,
} from './connection-import';
import type { ImportNote, ImportPlace, ParsedImport } from './connection-import';

const USER = 'b5d3c1de-0000-4000-8000-0000000000f5';
const FIXTURE_HOME = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures', 'import', 'openssh', 'home');

let service: StandInService;
beforeAll(async () => {
  service = await startStandInService({ seed: { users: [{ id: USER, email: 'ivy@example.com', password: 'pw', vault_mode: 'audited' }] } });
});
afterAll(() => service.close());

let client: ApiClient;
let signedIn = true;
let home: string;
let picks: string[];
let dialogs: number;

const place = (): ImportPlace => ({ home, platform: 'linux' });
const shell = {
  showOpenDialog: async () => {
    dialogs += 1;
    const next = picks.shift();
    return next === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [next] };
  },
};
const handlers = () =>
  importHandlers(
    {
      api: () => {
        if (!signedIn) throw new NoSessionError();
        return client;
      },
    },
    shell,
    place,
  );

beforeEach(() => {
  signedIn = true;
  picks = [];
  dialogs = 0;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'import-home-'));
  const token = issueAccessToken(service.state, USER);
  client = new ApiClient({ baseUrl: service.url, client: 'terminal', getToken: () => token, fetchImpl: fetch });
  service.state.faults.length = 0;
  service.state.requests.length = 0;
  service.state.users.get(USER)!.vault_mode = 'audited';
  seedConnections(service.state, USER, []);
});

/** Writes files under the home folder; a value {link} makes a symbolic link instead. */
function write(files: Record<string, string | Buffer | { link: string }>): void {
  for (const [name, content] of Object.entries(files)) {
    const at = path.join(home, name);
    fs.mkdirSync(path.dirname(at), { recursive: true });
    if (typeof content === 'object' && !Buffer.isBuffer(content)) fs.symlinkSync(content.link, at);
    else fs.writeFileSync(at, content);
  }
}

/** What the service was sent to parse. */
function sentContent(): string {
  const request = service.state.requests.find((r) => r.path === '/connection-import/parse');
  return request?.bodyText ? (JSON.parse(request.bodyText) as { content: string }).content : '';
}

async function parsePick(file: string, provider?: string): Promise<ParsedImport> {
  picks.push(path.join(home, file));
  const answer = await handlers().importParseFile({ kind: 'pick', ...(provider ? { provider } : {}) });
  if (!answer.ok) throw new Error(`refused: ${answer.refusal.message}`);
  return answer.value!;
}

const notesOf = (parsed: ParsedImport) => parsed.notes.map((n: ImportNote) => `${n.kind} ${n.subject}: ${n.detail}`);

describe('bounded reads', () => {
  it('reads a file of exactly the budget left and refuses one byte more, naming both', async () => {
    write({ a: 'x'.repeat(100) });
    expect(await readBounded(path.join(home, 'a'), { left: 100 }, home)).toEqual({ text: 'x'.repeat(100), bytes: 100 });
    expect(await readBounded(path.join(home, 'a'), { left: 99 }, home)).toEqual({
      error: `~/a is 100 bytes and only 99 of this import's ${CONN_IMPORT_MAX_BYTES}-byte budget is left.`,
      truncated: true,
    });
  });

  it("names a path in the user's own home folder from ~ when no home is given", async () => {
    const gone = path.join(os.homedir(), `ht-import-gone-${process.pid}`);
    expect(await readBounded(gone, { left: 100 })).toEqual({ error: `~/${path.basename(gone)} could not be opened.`, truncated: false });
  });

  it('refuses what is not a regular file without blocking, and what is not there', async () => {
    execFileSync('mkfifo', [path.join(home, 'fifo')]);
    write({ 'dir/x': 'x', 'link-to-a': { link: 'a' }, a: 'text' });
    expect(await readBounded(path.join(home, 'fifo'), { left: 100 }, home)).toEqual({
      error: '~/fifo is not a regular file.',
      truncated: false,
    });
    expect(await readBounded(path.join(home, 'dir'), { left: 100 }, home)).toEqual({
      error: '~/dir is not a regular file.',
      truncated: false,
    });
    expect(await readBounded(path.join(home, 'gone'), { left: 100 }, home)).toEqual({
      error: '~/gone could not be opened.',
      truncated: false,
    });
    // Included files are opened by their real path; a link in their place is refused.
    expect(await readBounded(path.join(home, 'link-to-a'), { left: 100 }, home, { noFollow: true })).toEqual({
      error: '~/link-to-a could not be opened.',
      truncated: false,
    });
  });

  it.each([
    ['UTF-16LE after FF FE', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Host ü', 'utf16le')]), 'Host ü'],
    ['UTF-8 after EF BB BF', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Host ü')]), 'Host ü'],
    ['UTF-8 without a mark', Buffer.from('Host ü'), 'Host ü'],
    ['FE FF is no mark here', Buffer.from([0xfe, 0xff, 0x41]), '\ufffd\ufffdA'],
  ])('decodes %s', (_name, bytes, text) => {
    expect(decodeImportBytes(bytes)).toBe(text);
  });
});

describe('the default places', () => {
  it('an empty home lists nothing; a 0-byte config is not listed and, picked, is empty', async () => {
    expect(await scanDefaults(place())).toEqual([]);
    write({ '.ssh/config': '' });
    expect(await scanDefaults(place())).toEqual([]);
    picks.push(path.join(home, '.ssh', 'config'));
    expect(await handlers().importParseFile({ kind: 'pick' })).toEqual({
      ok: false,
      refusal: { kind: 'api', code: 'file_unreadable', message: `~${path.sep}.ssh${path.sep}config is empty.` },
    });
  });

  it('lists the OpenSSH config and both FileZilla places, and reads only a path the scan found', async () => {
    write({ '.ssh/config': 'Host a\n', '.config/filezilla/sitemanager.xml': '<FileZilla3/>', '.filezilla/sitemanager.xml': '<x/>' });
    const found = await scanDefaults(place());
    expect(found.map((c) => [c.provider, c.display, c.size])).toEqual([
      ['openssh', '~/.ssh/config', 7],
      ['filezilla', '~/.config/filezilla/sitemanager.xml', 13],
      ['filezilla', '~/.filezilla/sitemanager.xml', 4],
    ]);
    const vanished = path.join(home, '.filezilla', 'sitemanager.xml');
    fs.rmSync(vanished);
    for (const asked of [vanished, path.join(home, 'elsewhere')]) {
      expect(await handlers().importParseFile({ kind: 'candidate', path: asked })).toEqual({
        ok: false,
        refusal: { kind: 'api', code: 'file_unreadable', message: CANDIDATE_GONE_TEXT },
      });
    }
    expect(service.state.requests.some((r) => r.path === '/connection-import/parse')).toBe(false);
  });

  it('on Windows with APPDATA the five programs are looked for in order', async () => {
    const appData = path.join(home, 'AppData');
    write({ 'AppData/WinSCP.ini': '[Sessions\\a]', 'AppData/MobaXterm/MobaXterm.ini': '[Bookmarks]', '.ssh/config': 'Host a' });
    const found = await scanDefaults({ home, platform: 'win32', appData });
    expect(found.map((c) => c.provider)).toEqual(['openssh', 'winscp', 'mobaxterm']);
  });

  it('a cancelled pick answers nothing and sends nothing', async () => {
    expect(await handlers().importParseFile({ kind: 'pick' })).toEqual({ ok: true, value: null });
    expect(dialogs).toBe(1);
    expect(service.state.requests.some((r) => r.path === '/connection-import/parse')).toBe(false);
  });

  it('a top file that holds a private key is not sent', async () => {
    write({ 'Downloads/export.txt': 'Host a\n-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n' });
    picks.push(path.join(home, 'Downloads', 'export.txt'));
    const answer = await handlers().importParseFile({ kind: 'pick' });
    expect(answer).toEqual({
      ok: false,
      refusal: {
        kind: 'api',
        code: 'file_unreadable',
        message: '~/Downloads/export.txt holds private-key or credential material, so it was not sent.',
      },
    });
    expect(service.state.requests.some((r) => r.path === '/connection-import/parse')).toBe(false);
  });
});

describe('Include lines', () => {
  it('the fixture home: every include form inside .ssh is read, nothing outside it or key-like is sent', async () => {
    fs.cpSync(FIXTURE_HOME, home, { recursive: true, verbatimSymlinks: true });
    const [candidate] = await scanDefaults(place());
    const answer = await handlers().importParseFile({ kind: 'candidate', path: candidate!.path });
    expect(answer.ok).toBe(true);
    const parsed = (answer as { value: ParsedImport }).value;
    expect(parsed.provider).toBe('openssh');
    expect(parsed.connections.map((row) => (row as { name: string }).name)).toEqual([
      'team-a',
      'team-b',
      'extra',
      'local-vm',
      'lab',
      'lab-alias',
      'web-1',
      'web-test',
    ]);
    expect(notesOf(parsed)).toEqual([
      expect.stringMatching(/^included ~\/\.ssh\/config\.d\/10-team\.conf: \d+ bytes$/),
      `not-included ~/.ssh/config.d/20-outside.conf: Resolves to ~/elsewhere/outside.conf, outside ~/.ssh. Only files inside your .ssh directory are read.`,
      'not-included ~/.ssh/config.d/30-pasted-key.conf: Holds private-key or credential material, so it was not sent.',
      expect.stringMatching(/^included ~\/\.ssh\/extra hosts: \d+ bytes$/),
      expect.stringMatching(/^included ~\/\.ssh\/local\.conf: \d+ bytes$/),
      'not-included /dev/null: Resolves to /dev/null, outside ~/.ssh. Only files inside your .ssh directory are read.',
      'not-included ~/.ssh/config: Included more than once; read the first time only.',
      'not-included ~/.ssh/config.d: ~/.ssh/config.d is not a regular file.',
      'not-included ~/.ssh/extra hosts: Included more than once; read the first time only.',
      'not-included ~/.ssh/id_ed25519: Looks like a key file, so it was not sent.',
      'not-included ~/.ssh/id_ed25519.pub: Looks like a key file, so it was not sent.',
      'not-included ~/.ssh/known_hosts: Looks like a key file, so it was not sent.',
      'not-included ~/.ssh/local.conf: Included more than once; read the first time only.',
      'not-included conf*.d/other: A wildcard in a directory name is not expanded here; only the file name may carry one.',
    ]);
    const sent = sentContent();
    expect(sent).not.toMatch(/OUTSIDE-FILE-TEXT|KEY-FILE-TEXT|PUBFILETEXT|KNOWNHOSTSTEXT|PRIVATE KEY|secret-outside|looks-like-config/);
    expect(sent).not.toContain('\r');
    // The Match exec line is text for the service; nobody ran it.
    expect(fs.existsSync(path.join(home, 'match-exec-ran'))).toBe(false);
  });

  it('lines after an Include go back under the section in force there', async () => {
    write({
      '.ssh/config': 'Host lab\n  Include inc.conf\n  User lab-user\nInclude plain.conf\nHost other\n',
      '.ssh/inc.conf': 'Port 2022\nHost sneaky\n  User sneaky-user\n',
      '.ssh/plain.conf': 'Compression yes\n',
    });
    await parsePick('.ssh/config');
    expect(sentContent()).toBe(
      'Host lab\nPort 2022\nHost sneaky\n  User sneaky-user\n\nHost lab\n  User lab-user\nCompression yes\n\nHost other\n',
    );
    const rows = (await parsePick('.ssh/config')).connections as Array<{ name: string; username: string; port: number }>;
    expect(rows.find((r) => r.name === 'lab')).toMatchObject({ username: 'lab-user', port: 2022 });
    expect(rows.find((r) => r.name === 'sneaky')).toMatchObject({ username: 'sneaky-user' });
  });

  it.each([
    ['relative', 'Include sub/a.conf', true],
    ['home tilde', 'Include ~/.ssh/sub/a.conf', true],
    ['absolute', 'Include @HOME@/.ssh/sub/a.conf', true],
    ['quoted with "="', 'Include = "sub/a.conf"', true],
    ['upper case with a trailing comment', 'INCLUDE sub/a.conf # team hosts', true],
    ['a wildcard in the file name', 'Include sub/*.conf', true],
    ['only a comment', 'Include # nothing', false],
  ])('the %s form', async (_name, line, read) => {
    write({ '.ssh/config': `${line.replace('@HOME@', home)}\nHost own\n`, '.ssh/sub/a.conf': 'Host from-sub\n' });
    const parsed = await parsePick('.ssh/config');
    expect(parsed.connections.some((row) => (row as { name: string }).name === 'from-sub')).toBe(read);
  });

  it('a wildcard matching 70 files reads the first 64 in code order and says so', async () => {
    const files: Record<string, string> = { '.ssh/config': 'Include many/*\n' };
    for (let i = 0; i < 70; i += 1) files[`.ssh/many/h${String(i).padStart(2, '0')}`] = `Host h${i}\n`;
    files['.ssh/many/B-upper'] = 'Host upper\n';
    write(files);
    const parsed = await parsePick('.ssh/config');
    const names = parsed.connections.map((row) => (row as { name: string }).name);
    expect(names[0]).toBe('upper');
    expect(names).toHaveLength(64);
    expect(names.at(-1)).toBe('h62');
    expect(parsed.notes.filter((n) => n.kind === 'truncated')).toEqual([
      { kind: 'truncated', subject: 'many/*', detail: 'Matched 71 files; the first 64 were read.' },
    ]);
  });

  it('self-includes and repeats are read once; a chain stops at eight levels', async () => {
    const chain: Record<string, string> = { '.ssh/config': 'Include config\nInclude c1\nInclude c1\nHost top\n' };
    for (let i = 1; i <= 10; i += 1) chain[`.ssh/c${i}`] = `Host chain${i}\nInclude c${i + 1}\n`;
    write(chain);
    const parsed = await parsePick('.ssh/config');
    expect(parsed.notes.filter((n) => n.kind === 'included').map((n) => n.subject)).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((i) => `~/.ssh/c${i}`),
    );
    expect(notesOf(parsed).filter((n) => n.startsWith('not-included'))).toEqual([
      'not-included ~/.ssh/config: Included more than once; read the first time only.',
      'not-included c9: Include nesting stopped at 8 levels deep.',
      'not-included ~/.ssh/c1: Included more than once; read the first time only.',
    ]);
    expect(parsed.connections.map((row) => (row as { name: string }).name)).toEqual([
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((i) => `chain${i}`),
      'top',
    ]);
  });

  it('a config outside .ssh, or of another program, is sent as it is', async () => {
    write({
      'Downloads/config': 'Include ~/.ssh/a\nHost x\n',
      '.ssh/a': 'Host a\n',
      'Downloads/sites.xml': '<FileZilla3>\nInclude ~/.ssh/a\n</FileZilla3>',
    });
    const outside = await parsePick('Downloads/config');
    expect(sentContent()).toBe('Include ~/.ssh/a\nHost x\n');
    expect(notesOf(outside)).toEqual([
      'not-included ~/Downloads/config: This config has Include lines, but it sits outside ~/.ssh. Includes are followed only for a config inside your .ssh directory, so the hosts below are only the ones written in this file.',
    ]);
    service.state.requests.length = 0;
    const other = await parsePick('Downloads/sites.xml', 'filezilla');
    expect(other.notes).toEqual([]);
    expect(sentContent()).toContain('Include ~/.ssh/a');
  });

  // Each of these, reached through an Include whatever its name, must stay on this computer.
  it.each([
    [
      'a PuTTY key',
      'PuTTY-User-Key-File-3: ssh-ed25519\nEncryption: none\nComment: me\nPublic-Lines: 2\nAAAAC3NzaC1lZDI1NTE5\nPrivate-Lines: 1\nAAAAIHxyz\nPrivate-MAC: 00ff\n',
    ],
    [
      'an SSH2 encrypted key',
      '---- BEGIN SSH2 ENCRYPTED PRIVATE KEY ----\nComment: "rsa-key"\nP2/56wAAAi4AAAA3aWYt\n---- END SSH2 ENCRYPTED PRIVATE KEY ----\n',
    ],
    ['a PKCS#8 key', '-----BEGIN ENCRYPTED PRIVATE KEY-----\nMIIFHzBJBgkqhkiG9w0BBQ0wPDAbBgkqhkiG\n-----END ENCRYPTED PRIVATE KEY-----\n'],
    ['an EC key after config lines', 'Host pasted\n  User me\n-----BEGIN EC PRIVATE KEY-----\nMHcCAQEEIB\n-----END EC PRIVATE KEY-----\n'],
    ['a PGP secret key', '-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQOYBF0AAAAB\n-----END PGP PRIVATE KEY BLOCK-----\n'],
    ['AWS credentials', '[default]\naws_access_key_id = AKIAEXAMPLE\naws_secret_access_key = wJalrXUtnFEMIEXAMPLEKEY\n'],
    ['AWS keys written as config', 'Host aws\n  aws_secret_access_key wJalrXUtnFEMIEXAMPLEKEY\n'],
    ['a netrc login', 'machine example.com login me password hunter2\n'],
    ['a netrc login over lines', 'machine example.com\n  login me\n  password hunter2\n'],
    ['an OpenSSH key body without armour', 'b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ\n'],
  ])('an included file holding %s is left out with a note and not sent', async (_name, body) => {
    const marker = body.split('\n').find((line) => /[0-9]/.test(line))!;
    write({ '.ssh/config': 'Include conf.d/*\nHost own\n', '.ssh/conf.d/team': 'Host team\n', '.ssh/conf.d/vault': body });
    const parsed = await parsePick('.ssh/config');
    expect(parsed.connections.map((row) => (row as { name: string }).name)).toEqual(['team', 'own']);
    expect(notesOf(parsed)).toEqual([
      expect.stringMatching(/^included ~\/\.ssh\/conf\.d\/team: /),
      'not-included ~/.ssh/conf.d/vault: Holds private-key or credential material, so it was not sent.',
    ]);
    expect(sentContent()).not.toContain(marker);
  });

  it('an included file that is not OpenSSH configuration is not sent; config of every form is', async () => {
    const config = [
      '# team hosts',
      '',
      'Host a b',
      '\tHostName=10.0.0.1',
      '  User = me',
      'ForwardX11Trusted yes',
      'Match host x exec "true"',
      '  IdentityFile "~/.ssh/my key"',
      '   ',
    ].join('\r\n');
    write({
      '.ssh/config': 'Include ok.conf notes.txt\n',
      '.ssh/ok.conf': config,
      '.ssh/notes.txt': 'Host note\nremember: the db password is on the wiki\n',
    });
    const parsed = await parsePick('.ssh/config');
    expect(notesOf(parsed)).toEqual([
      expect.stringMatching(/^included ~\/\.ssh\/ok\.conf: /),
      'not-included ~/.ssh/notes.txt: Line 2 does not read as OpenSSH configuration, so the file was not sent.',
    ]);
    expect(sentContent()).toContain('ForwardX11Trusted yes');
    expect(sentContent()).not.toContain('wiki');
  });

  it.each([
    ['that match nothing', 'Include nomatch*\n', 0],
    ['naming missing files', null, 0],
    ['matching the same files', 'Include *\n', 70],
  ])('a file of endless Include lines %s parses quickly with bounded notes', async (_name, line, files) => {
    // Half the budget, so the files that match are still read.
    const size = CONN_IMPORT_MAX_BYTES / 2;
    let body = '';
    if (line === null) for (let i = 0; body.length < size; i += 1) body += `Include gone${i}\n`;
    else body = line.repeat(Math.floor(size / line.length));
    const extra: Record<string, string> = {};
    for (let i = 0; i < files; i += 1) extra[`.ssh/h${String(i).padStart(2, '0')}`] = `Host h${i}\n`;
    write({ ...extra, '.ssh/config': `${body}Host own\n` });
    const parsed = await parsePick('.ssh/config');
    expect(parsed.notes).toHaveLength(MAX_IMPORT_NOTES + 2);
    const [stopped, rest] = parsed.notes.slice(-2).map((note) => {
      expect(note).toMatchObject({ kind: 'truncated', subject: '~/.ssh/config' });
      return note.detail;
    });
    // Every pattern is accounted for: followed and noted, counted as a note left out, or stopped.
    const lines = body.split('\n').length - 1;
    const stoppedCount = Number(
      new RegExp(
        `^Include lines were followed to ${MAX_INCLUDE_FILES} files, the most one import reads; (\\d+) more patterns were not followed\\.$`,
      ).exec(stopped!)?.[1],
    );
    const restCount = Number(/^(\d+) more notes about Include lines are not listed\.$/.exec(rest!)?.[1]);
    const followed = files === 0 ? MAX_INCLUDE_FILES : Math.ceil(MAX_INCLUDE_FILES / files) + 1;
    expect(stoppedCount).toBeGreaterThan(lines - followed - 1);
    expect(restCount).toBeGreaterThan(0);
    const names = parsed.connections.map((row) => (row as { name: string }).name);
    expect(names.at(-1)).toBe('own');
    // "*" also matches the config itself, which is read once, so 63 of the first 64 are hosts.
    expect(names.length).toBe(files === 0 ? 1 : MAX_INCLUDE_MATCHES);
    expect(sentContent().length).toBeLessThan(20_000);
  });

  it('an included link out of .ssh, a missing file and the budget become notes, never failures', async () => {
    write({
      'outside.conf': 'Host outside\n',
      '.ssh/config': 'Include link.conf missing.conf big.conf\nHost own\n',
      '.ssh/link.conf': { link: '../outside.conf' },
      '.ssh/big.conf': 'x'.repeat(CONN_IMPORT_MAX_BYTES),
    });
    const parsed = await parsePick('.ssh/config');
    expect(notesOf(parsed)).toEqual([
      'not-included ~/.ssh/link.conf: Resolves to ~/outside.conf, outside ~/.ssh. Only files inside your .ssh directory are read.',
      'not-included ~/.ssh/missing.conf: Not there.',
      `truncated ~/.ssh/big.conf: ~/.ssh/big.conf is ${CONN_IMPORT_MAX_BYTES} bytes and only ${CONN_IMPORT_MAX_BYTES - 'Include link.conf missing.conf big.conf\nHost own\n'.length} of this import's ${CONN_IMPORT_MAX_BYTES}-byte budget is left.`,
    ]);
    expect(parsed.connections.map((row) => (row as { name: string }).name)).toEqual(['own']);
  });
});

describe('import allowed only for an audited vault', () => {
  it.each([
    ['a private vault', () => void (service.state.users.get(USER)!.vault_mode = 'private')],
    [
      'a status that answers 500',
      () => addFault(service.state, { path: '/vault/private-key/status', status: 500, body: { error: 'boom' }, times: 2 }),
    ],
  ])('%s is refused before anything is read, opened or sent', async (_name, arrange) => {
    arrange();
    write({ '.ssh/config': 'Host a\n' });
    picks.push(path.join(home, '.ssh', 'config'));
    const refusal = { ok: false, refusal: { kind: 'policy', code: 'mode_private', message: IMPORT_REFUSED_TEXT } };
    expect(await handlers().importParseFile({ kind: 'pick' })).toEqual(refusal);
    expect(dialogs).toBe(0);
    const rows = [{ name: 'a', protocol: 'SFTP', host: 'a.example.com', port: 22, username: 'u', password: 'pw' }];
    expect(await handlers().importCommit('vault', rows, {}, 'openssh')).toEqual(refusal);
    expect(service.state.requests.filter((r) => r.path.startsWith('/connection-import'))).toEqual([]);
  });

  it('signed out, parse and commit answer the sign-in refusal', async () => {
    signedIn = false;
    const rows = [{ name: 'a', protocol: 'SFTP', host: 'a.example.com', port: 22, username: 'u', password: 'pw' }];
    for (const answer of [await handlers().importParseFile({ kind: 'pick' }), await handlers().importCommit('vault', rows, {}, 'x')]) {
      expect(answer).toMatchObject({ ok: false, refusal: { kind: 'auth', code: 'no_session' } });
    }
    expect(dialogs).toBe(0);
  });
});

describe('committing', () => {
  it.each([
    ['own username and password', { username: 'u', password: 'p' }, undefined, true],
    ['own username and a credential id', { username: 'u', credential_id: 'c' }, undefined, true],
    ['SFTP without password, group secret and its username', { username: '' }, { secret: 's', username: 'g' }, true],
    ['SFTP without password, own username', { username: 'u' }, { secret: 's' }, true],
    ['group secret blank', { username: 'u' }, { secret: '  ', username: 'g' }, false],
    ['no username anywhere', { username: '' }, { secret: 's', username: ' ' }, false],
    ['not SFTP', { username: 'u', protocol: 'FTP' }, { secret: 's' }, false],
    ['a password but no username', { username: '', password: 'p' }, { secret: 's', username: 'g' }, false],
    ['nothing', { username: 'u' }, undefined, false],
  ])('importable: %s', (_name, row, credential, expected) => {
    expect(importable({ protocol: 'SFTP', ...row }, credential)).toBe(expected);
  });

  it('rows that all lack a credential are skipped without asking the service', async () => {
    const rows = [
      { name: 'a', protocol: 'SFTP', host: 'a.example.com', port: 22, username: 'u', group: ' Prod ' },
      { name: 'b', protocol: 'SFTP', host: 'b.example.com', port: 22, username: 'u' },
    ];
    const answer = await handlers().importCommit('vault', rows, { Prod: { kind: 'password', secret: ' ', injectOnly: false } }, 'openssh');
    expect(answer).toEqual({
      ok: true,
      value: {
        imported: 0,
        updated: 0,
        skipped: [
          { name: 'a', reason: 'no_credential' },
          { name: 'b', reason: 'no_credential' },
        ],
        needsBinding: [],
        boundDestinations: [],
      },
    });
    expect(service.state.requests).toEqual([]);
  });

  it('seals row passwords and one group credential into the vault, binding the group credential to its hosts', async () => {
    const [vault] = seedVaults(service.state, USER, [{ name: 'Ops', permissions: ['read', 'write'] }]);
    const rows = [
      { name: 'web-1', protocol: 'SFTP', host: 'web1.example.com', port: 22, username: 'deploy', password: 'row-secret', group: 'Prod' },
      { name: 'web-2', protocol: 'SFTP', host: 'web2.example.com', port: 22, username: '', group: 'Prod' },
      { name: 'web-3', protocol: 'SFTP', host: 'web3.example.com', port: 2222, username: 'own', group: 'Prod' },
      { name: 'bad', protocol: 'SFTP', host: 'bad host', port: 22, username: 'u', password: 'x' },
      { name: 'loose', protocol: 'SFTP', host: 'loose.example.com', port: 22, username: '' },
    ];
    const answer = await handlers().importCommit(
      vault!.id,
      rows,
      { Prod: { kind: 'password', secret: 'group-secret', injectOnly: true, username: 'ops' } },
      'filezilla',
    );
    expect(answer.ok).toBe(true);
    const value = (answer as unknown as { value: Record<string, unknown> }).value;
    expect(value).toMatchObject({
      imported: 3,
      updated: 0,
      skipped: [
        { name: 'loose', reason: 'no_credential' },
        { name: 'bad', reason: 'host_not_normalizable' },
      ],
      needsBinding: [],
      privateTargets: [],
    });
    expect(value.boundDestinations).toEqual([
      {
        credential_id: expect.any(String),
        credential: 'Prod (imported)',
        destinations: [
          { protocol: 'SSH', host: 'web2.example.com', port: 22 },
          { protocol: 'SSH', host: 'web3.example.com', port: 2222 },
        ],
      },
    ]);
    const saved = connectionsOf(service.state, USER).map((c) => [c.name, c.username]);
    expect(saved).toEqual([
      ['web-1', 'deploy'],
      ['web-2', 'ops'],
      ['web-3', 'own'],
    ]);
    const credentials = vaultsOf(service.state, USER)[0]!.credentials;
    expect(credentials.map((c) => [c.name, c.value, c.inject_only])).toEqual([
      ['Prod (imported)', 'group-secret', true],
      ['web-1 (imported)', 'row-secret', false],
    ]);
    // No answer carries a password back.
    const answers = JSON.stringify(answer);
    expect(answers).not.toMatch(/row-secret|group-secret/);
    const again = await handlers().importCommit(vault!.id, rows.slice(0, 1), {}, 'filezilla');
    expect(again).toMatchObject({ ok: true, value: { imported: 0, skipped: [{ name: 'web-1', reason: 'already_exists' }] } });
  });
});

describe('the vault mode asked when a commit is announced', () => {
  const rows = [{ name: 'a', protocol: 'SFTP', host: 'a.example.com', port: 22, username: 'u', password: 'pw' }];
  let clock: number;
  let token: string;
  const context = () => ({
    api: () => {
      if (!signedIn) throw new NoSessionError();
      return client;
    },
    token: () => token,
  });
  const statusAsked = () => service.state.requests.filter((r) => r.path === '/vault/private-key/status').length;
  const setUp = () => {
    clock = 1000;
    token = 'session-1';
    const ctx = context();
    const ahead = vaultModeAhead(ctx, () => clock);
    return { ahead, commit: importHandlers(ctx, shell, place, ahead).importCommit };
  };
  const waitForStatus = async (count: number) => {
    for (let i = 0; i < 200 && statusAsked() < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(statusAsked()).toBe(count);
  };

  it('is asked once, before the rows arrive, and the commit takes its answer', async () => {
    const [vault] = seedVaults(service.state, USER, [{ name: 'Ops', permissions: ['read', 'write'] }]);
    const { ahead, commit } = setUp();
    ahead.ask();
    ahead.ask();
    await waitForStatus(1);
    const answer = await commit(vault!.id, rows, {}, 'openssh');
    expect(answer).toMatchObject({ ok: true, value: { imported: 1 } });
    expect(statusAsked()).toBe(1);
  });

  it.each([
    ['announced too long ago', () => void (clock += VAULT_MODE_AHEAD_MS)],
    ['announced in another session', () => void (token = 'session-2')],
    ['taken already by an earlier commit', async (commit: Commit, vaultId: string) => void (await commit(vaultId, [], {}, 'openssh'))],
  ])('%s, it is asked again for the commit', async (_name, between) => {
    const [vault] = seedVaults(service.state, USER, [{ name: 'Ops', permissions: ['read', 'write'] }]);
    const { ahead, commit } = setUp();
    ahead.ask();
    await waitForStatus(1);
    await between(commit, vault!.id);
    expect(await commit(vault!.id, rows, {}, 'openssh')).toMatchObject({ ok: true, value: { imported: 1 } });
    expect(statusAsked()).toBe(2);
  });

  it('a private mode in its answer refuses the commit before any secret is sent', async () => {
    const [vault] = seedVaults(service.state, USER, [{ name: 'Ops', permissions: ['read', 'write'] }]);
    service.state.users.get(USER)!.vault_mode = 'private';
    const { ahead, commit } = setUp();
    ahead.ask();
    await waitForStatus(1);
    const answer = await commit(vault!.id, rows, { '': { kind: 'password', secret: 'group-secret', injectOnly: false } }, 'openssh');
    expect(answer).toEqual({ ok: false, refusal: { kind: 'policy', code: 'mode_private', message: IMPORT_REFUSED_TEXT } });
    expect(service.state.requests.map((r) => r.path).filter((p) => p !== '/auth/session-key')).toEqual(['/vault/private-key/status']);
  });

  it('signed out when announced, the commit answers the sign-in refusal', async () => {
    const { ahead, commit } = setUp();
    signedIn = false;
    ahead.ask();
    expect(await commit('vault', rows, {}, 'x')).toMatchObject({ ok: false, refusal: { kind: 'auth', code: 'no_session' } });
    expect(statusAsked()).toBe(0);
  });
});

type Commit = ReturnType<typeof importHandlers>['importCommit'];
