// The stand-in's parsers of other programs' connection exports. Each answers rows and warnings; a
// password is filled only where the export holds it without a key (FileZilla's base64 form).
// Nothing here reads a file or runs a command: IdentityFile, ProxyCommand and Match exec are words.
import { XMLParser } from 'fast-xml-parser';
import SSHConfig from 'ssh-config';

/**
 * The shape that every parser below fills. username is '' when the export names none, while
 * password, base_path and group stay absent unless a parser found something for them. port lies in
 * 1 to 65535 because each parser takes it from portOf or uses a fixed default.
 */
export interface ParsedRow {
  name: string;
  protocol: string;
  host: string;
  port: number;
  username: string;
  password?: string;
  base_path?: string;
  group?: string;
}

/**
 * An empty connections list is an ordinary answer, not an error: a file with no usable host still
 * comes back in this shape, with or without a warning.
 */
export interface ParseAnswer {
  provider: string;
  connections: ParsedRow[];
  warnings: string[];
}

/**
 * Thrown by parseImport when no parser can be chosen. code is the fixed word for programs and hint
 * the sentence for people, which also becomes the Error message. Errors raised by the ssh-config
 * or XML libraries are not wrapped in it.
 */
export class ParseRefusal extends Error {
  constructor(
    readonly code: string,
    readonly hint: string,
  ) {
    super(hint);
  }
}

/**
 * The ids are the same words that parseImport switches on, so a new entry needs a case there too.
 * termius is listed although its case only throws a refusal with advice.
 */
export const IMPORT_PROVIDERS = [
  { id: 'openssh', label: 'OpenSSH' },
  { id: 'putty', label: 'PuTTY' },
  { id: 'filezilla', label: 'FileZilla' },
  { id: 'winscp', label: 'WinSCP' },
  { id: 'mremoteng', label: 'mRemoteNG' },
  { id: 'termius', label: 'Termius' },
  { id: 'cyberduck', label: 'Cyberduck' },
  { id: 'mobaxterm', label: 'MobaXterm' },
] as const;

/**
 * Only appends an s, so pass words with a regular plural: plural(2, 'Match block') gives "2 Match
 * blocks", and a count of 0 takes the plural as well.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Reads a port from export text or a number and never throws. ' 2222 ' gives 2222, while '0',
 * '70000', '22a' and undefined all give the fallback.
 */
function portOf(text: unknown, fallback: number): number {
  // The digit test comes before Number because Number('') is 0 and Number('0x16') is 22. Whatever
  // fails the test becomes NaN, which the integer check on the next line turns into the fallback.
  const n = typeof text === 'string' && /^\s*\d+\s*$/.test(text) ? Number(text) : typeof text === 'number' ? text : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : fallback;
}

/** `where` reads after "is" or "are": "sealed with … and not read". */
function withoutPasswordWarning(count: number, where: string): string[] {
  // An empty list rather than an empty sentence, so callers can spread the result or use it as
  // their warnings without checking the count.
  if (count === 0) return [];
  return [
    `${plural(count, 'password')} ${count === 1 ? 'is' : 'are'} ${where}, so ${count === 1 ? 'that row has' : 'those rows have'} none; add one per row or per group.`,
  ];
}

// ---- OpenSSH ----

type SshLine = { type: number; param?: string; value?: unknown; config?: SshLine[] };

/**
 * Brings both value shapes of a parsed line to one list: a plain string becomes a single item, an
 * array of tokens gives each token's val. Any other shape, undefined included, gives an empty
 * list.
 */
function valuesOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => String((v as { val?: unknown }).val ?? ''));
  return typeof value === 'string' ? [value] : [];
}

/**
 * test speaks of the pattern without its leading "!". What a hit on a negated pattern means is
 * decided in hostApplies, so don't use test alone to judge a Host line.
 */
type HostMatcher = { negated: boolean; test(name: string): boolean };

/**
 * Turns one Host pattern into a case-insensitive test. '!db-?.lan' becomes negated with the
 * expression ^db-.\.lan$, which matches db-1.lan but not db-10.lan.
 */
function hostMatcher(raw: string): HostMatcher {
  const negated = raw.startsWith('!');
  const pattern = (negated ? raw.slice(1) : raw).toLowerCase();
  if (!/[*?]/.test(pattern)) return { negated, test: (name) => name.toLowerCase() === pattern };
  // The escaping has to run first and leaves * and ? alone. Were the wildcards replaced before it,
  // the dots they introduce would be escaped and match only literal dots.
  const source = pattern
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  const regex = new RegExp(`^${source}$`, 'i');
  return { negated, test: (name) => regex.test(name) };
}

/**
 * A negated hit rules the block out wherever it stands in the list, so the loop can't stop at the
 * first positive hit. With '*' and '!bastion' every name but bastion matches; a list of negated
 * patterns alone matches nothing.
 */
function hostApplies(matchers: readonly HostMatcher[], name: string): boolean {
  let matched = false;
  for (const matcher of matchers) {
    if (matcher.negated) {
      if (matcher.test(name)) return false;
    } else if (matcher.test(name)) matched = true;
  }
  return matched;
}

/**
 * Each entry holds the lower-case key used in the settings map, the spelling shown to the user,
 * and the advice that ends the warning.
 */
const WARNED = [
  ['identityfile', 'IdentityFile', 'attach a credential to the host instead'],
  ['proxyjump', 'ProxyJump', 'choose a jump host in Halvern instead'],
  ['proxycommand', 'ProxyCommand', 'choose a jump host in Halvern instead'],
] as const;

/**
 * Works in three passes: cut the file into blocks in file order, index the blocks by the names
 * they mention, then build each host's settings from the blocks that apply to it. The first value
 * seen for a keyword wins, so block order must survive all three.
 */
export function parseOpenSsh(text: string): ParseAnswer {
  const lines = SSHConfig.parse(text) as unknown as SshLine[];
  const warnings: string[] = [];
  const directive = (line: SshLine) => line.type === 1 && typeof line.param === 'string';
  // Blocks in order: top-level lines apply to every host, as if under "Host *".
  const blocks: Array<{ patterns: string[] | null; lines: SshLine[] }> = [];
  // Directives met outside a Host or Match block since the last flush. They are pushed as a block
  // of their own before the next Host or Match is handled, which keeps their place in the order.
  let top: SshLine[] = [];
  const names: string[] = [];
  let matchBlocks = 0;
  for (const line of lines) {
    if (!directive(line)) continue;
    const param = line.param!.toLowerCase();
    if (param === 'host') {
      if (top.length) blocks.push({ patterns: ['*'], lines: top });
      top = [];
      const patterns = valuesOf(line.value);
      blocks.push({ patterns, lines: line.config ?? [] });
      for (const pattern of patterns) {
        // Only literal names become rows; patterns merely lend settings. "Host web *.lan" gives
        // one row, web. A name repeated in a later block is not listed twice, and that block's
        // settings still reach it through the index.
        if (!/[*?!]/.test(pattern) && pattern !== '' && !names.includes(pattern)) names.push(pattern);
      }
    } else if (param === 'match') {
      if (top.length) blocks.push({ patterns: ['*'], lines: top });
      top = [];
      // The lines under a Match stay in line.config and are never pushed as a block, so none of
      // their settings can leak into a row. The count feeds the warning.
      matchBlocks += 1;
    } else {
      top.push(line);
    }
  }
  if (top.length) blocks.push({ patterns: ['*'], lines: top });
  if (matchBlocks > 0)
    warnings.push(`${plural(matchBlocks, 'Match block')} ${matchBlocks === 1 ? 'was' : 'were'} not applied; only Host blocks are read.`);
  // Blocks that name hosts only literally are found by name; the rest are tried for every host,
  // so a config of thousands of hosts is not read once per host.
  const byName = new Map<string, number[]>();
  const general: Array<{ index: number; matchers: HostMatcher[] }> = [];
  blocks.forEach((block, index) => {
    const patterns = block.patterns ?? [];
    // every is true for an empty list, so a Host line without patterns lands here, registers under
    // no name and applies to nobody.
    if (patterns.every((p) => !/[*?!]/.test(p))) {
      // The Set keeps "Host web WEB" from listing the same block twice under web.
      for (const pattern of new Set(patterns.map((p) => p.toLowerCase()))) {
        const list = byName.get(pattern);
        if (list) list.push(index);
        else byName.set(pattern, [index]);
      }
    } else general.push({ index, matchers: patterns.map(hostMatcher) });
  });
  const rows: ParsedRow[] = [];
  for (const name of names) {
    const settings = new Map<string, string>();
    // A block is either in byName or in general, so no index appears twice. The sort restores file
    // order after joining the two lists, and its numeric comparison matters because a plain sort
    // would put 10 before 9.
    const applying = [
      ...(byName.get(name.toLowerCase()) ?? []),
      ...general.filter((g) => hostApplies(g.matchers, name)).map((g) => g.index),
    ].sort((a, b) => a - b);
    for (const index of applying) {
      for (const line of blocks[index]!.lines) {
        if (!directive(line)) continue;
        const key = line.param!.toLowerCase();
        // The first value stays. With "Port 2222" under Host web and "Port 22" under a later Host
        // *, web keeps 2222; with the blocks the other way round it gets 22.
        if (!settings.has(key)) settings.set(key, valuesOf(line.value).join(' '));
      }
    }
    // %h stands for the name from the Host line and %% for a percent sign, so %h.lan under Host
    // web gives web.lan. One pass handles both, hence %%h ends as the text %h and is not expanded
    // again.
    const hostName = (settings.get('hostname') ?? name).replace(/%(%|h)/g, (_m, c: string) => (c === '%' ? '%' : name));
    for (const [key, word, instead] of WARNED) {
      const value = settings.get(key);
      if (value !== undefined) warnings.push(`${name}: ${word} ${value} is not carried over (nothing is read or run); ${instead}.`);
    }
    rows.push({ name, protocol: 'SFTP', host: hostName, port: portOf(settings.get('port'), 22), username: settings.get('user') ?? '' });
  }
  return { provider: 'openssh', connections: rows, warnings };
}

// ---- XML formats ----

function xmlParser(preserveOrder = false): XMLParser {
  // Values stay exactly as written: number parsing would turn a password such as 007 into 7, and
  // trimming would eat spaces that belong to it. Callers trim the fields where spaces don't
  // matter.
  return new XMLParser({
    ignoreAttributes: false,
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: false,
    preserveOrder,
    // These elements come as arrays even when there is just one. Without this a folder holding a
    // single Server would yield a plain object, and the for loops over it would throw.
    isArray: (name) => ['Server', 'Folder', 'Node'].includes(name),
  });
}

/**
 * The parser gives a bare element as a string, but one with attributes or children as an object
 * with its text under '#text'. Both come out as text here, and a missing element as ''.
 */
const textOf = (value: unknown): string => {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && '#text' in value) return String((value as Record<string, unknown>)['#text']);
  return '';
};

/**
 * Sites whose protocol number has no entry here are left out and counted, so adding a key is what
 * makes a protocol importable.
 */
const FILEZILLA_PROTOCOLS: Record<string, string> = { '0': 'FTP', '1': 'SFTP', '3': 'FTPS', '4': 'FTPES', '6': 'FTP' };

/** "1 0 4 home 3 bob": a server type, a prefix length, then length-prefixed segments. */
function fileZillaDir(text: string): string | undefined {
  // Traced with "1 0 4 home 3 bob": the prefix length is 0, the rest is "4 home 3 bob", the loop
  // collects home and bob, and the result is /home/bob. Empty or malformed text gives undefined.
  const parts = text.trim();
  if (parts === '') return undefined;
  const m = /^(\d+) (\d+)(?: (.*))?$/s.exec(parts);
  if (!m) return undefined;
  let rest = m[3] ?? '';
  const prefixLength = Number(m[2]);
  let prefix = '';
  // With a prefix length of 2, "1 2 C: 3 foo" gives the prefix C: and leaves "3 foo", so the path
  // is C:/foo. The extra 1 skips the space after the prefix.
  if (prefixLength > 0) {
    prefix = rest.slice(0, prefixLength);
    rest = rest.slice(prefixLength + 1);
  }
  const segments: string[] = [];
  // Cutting by length instead of splitting at spaces lets a segment contain spaces: "6 my dir" is
  // one segment. Each turn removes at least the digits and their space, so the loop ends; a
  // segment without a length stops it and keeps what was read.
  while (rest !== '') {
    const n = /^(\d+) /.exec(rest);
    if (!n) break;
    const length = Number(n[1]);
    segments.push(rest.slice(n[0].length, n[0].length + length));
    rest = rest.slice(n[0].length + length + 1);
  }
  return `${prefix}/${segments.join('/')}`;
}

export function parseFileZilla(text: string): ParseAnswer {
  const doc = xmlParser().parse(text) as Record<string, unknown>;
  const root = (doc.FileZilla3 ?? {}) as Record<string, unknown>;
  const servers = (root.Servers ?? {}) as Record<string, unknown>;
  const rows: ParsedRow[] = [];
  const warnings: string[] = [];
  let sealed = 0;
  let skipped = 0;
  // Adds the sites of one level, then descends into its folders. Each call gets a new group array,
  // so sibling folders don't see each other's path.
  const walk = (holder: Record<string, unknown>, group: string[]) => {
    for (const server of (holder.Server as Array<Record<string, unknown>>) ?? []) {
      // A missing or blank Protocol counts as '0', which the table maps to FTP.
      const protocol = FILEZILLA_PROTOCOLS[textOf(server.Protocol).trim() || '0'];
      if (!protocol) {
        skipped += 1;
        continue;
      }
      const host = textOf(server.Host).trim();
      const row: ParsedRow = {
        name: textOf(server.Name).trim() || host,
        protocol,
        host,
        port: portOf(textOf(server.Port), protocol === 'SFTP' ? 22 : 21),
        username: textOf(server.User),
      };
      const pass = server.Pass;
      // Three forms of password: base64 is decoded, crypt is only counted for the warning, and
      // text under another or no encoding is taken as it stands, spaces included.
      if (pass !== undefined) {
        const encoding = typeof pass === 'object' && pass ? (pass as Record<string, unknown>)['@_encoding'] : undefined;
        const raw = textOf(pass);
        if (encoding === 'base64') {
          if (raw.trim() !== '') row.password = Buffer.from(raw.trim(), 'base64').toString('utf8');
        } else if (encoding === 'crypt') sealed += 1;
        else if (raw !== '') row.password = raw;
      }
      const dir = fileZillaDir(textOf(server.RemoteDir));
      // A path of / says no more than having none, so base_path is left off for it.
      if (dir && dir !== '/') row.base_path = dir;
      if (group.length) row.group = group.join('/');
      rows.push(row);
    }
    for (const folder of (holder.Folder as Array<Record<string, unknown>>) ?? []) {
      // A folder's name is its own text, mixed with the line breaks between its child elements,
      // hence the trim.
      walk(folder, [...group, textOf(folder).trim()]);
    }
  };
  walk(servers, []);
  warnings.push(...withoutPasswordWarning(sealed, 'sealed with a FileZilla master password and not read'));
  if (skipped) warnings.push(`${plural(skipped, 'site')} of a protocol Halvern cannot reach ${skipped === 1 ? 'was' : 'were'} left out.`);
  return { provider: 'filezilla', connections: rows, warnings };
}

const MREMOTE_SSH = new Set(['SSH1', 'SSH2']);

export function parseMremoteng(text: string): ParseAnswer {
  const doc = xmlParser().parse(text) as Record<string, unknown>;
  // The root element may carry a namespace prefix, so both Connections and mrng:Connections are
  // found.
  const rootKey = Object.keys(doc).find((key) => /(^|:)Connections$/.test(key));
  const root = (rootKey ? doc[rootKey] : {}) as Record<string, unknown>;
  // Checked before the walk, since an encrypted body holds no Node elements to read and would
  // otherwise look like an empty file.
  if (String(root['@_FullFileEncryption'] ?? '').toLowerCase() === 'true') {
    return {
      provider: 'mremoteng',
      connections: [],
      warnings: ['The whole file is encrypted; export it from mRemoteNG without full-file encryption and try again.'],
    };
  }
  const rows: ParsedRow[] = [];
  let sealed = 0;
  let other = 0;
  // Visits nodes in document order. A Container lends its name to the group path of its children
  // and yields no row itself.
  const walk = (holder: Record<string, unknown>, group: string[]) => {
    for (const node of (holder.Node as Array<Record<string, unknown>>) ?? []) {
      const name = String(node['@_Name'] ?? '');
      if (node['@_Type'] === 'Container') {
        walk(node, [...group, name]);
        continue;
      }
      if (!MREMOTE_SSH.has(String(node['@_Protocol'] ?? ''))) {
        other += 1;
        continue;
      }
      const host = String(node['@_Hostname'] ?? '').trim();
      // Just the presence of a password is noted; the encrypted text never reaches the row.
      if (String(node['@_Password'] ?? '') !== '') sealed += 1;
      const row: ParsedRow = {
        name: name || host,
        protocol: 'SFTP',
        host,
        port: portOf(String(node['@_Port'] ?? ''), 22),
        username: String(node['@_Username'] ?? ''),
      };
      if (group.length) row.group = group.join('/');
      rows.push(row);
    }
  };
  walk(root, []);
  const warnings = withoutPasswordWarning(sealed, 'encrypted by mRemoteNG and not read');
  if (other)
    warnings.push(`${plural(other, 'connection')} that ${other === 1 ? 'is' : 'are'} not SSH ${other === 1 ? 'was' : 'were'} left out.`);
  return { provider: 'mremoteng', connections: rows, warnings };
}

type Ordered = Record<string, unknown>;

/** A .duck bookmark: a plist dict whose keys and values alternate, so order must be kept. */
export function parseCyberduck(text: string): ParseAnswer {
  // Order-preserving mode turns each element into an object whose tag holds a list of children,
  // with attributes under ':@'. The usual mode would gather all keys in one list and all strings
  // in another, losing which value belongs to which key.
  const doc = xmlParser(true).parse(text) as Ordered[];
  const plist = doc.find((node) => 'plist' in node);
  const dict = ((plist?.plist as Ordered[]) ?? []).find((node) => 'dict' in node);
  const entries = (dict?.dict as Ordered[]) ?? [];
  const fields = new Map<string, string>();
  let key: string | undefined;
  const inner = (node: Ordered, tag: string) => ((node[tag] as Ordered[]) ?? []).map((child) => String(child['#text'] ?? '')).join('');
  for (const node of entries) {
    // Line breaks between elements arrive as text nodes because values aren't trimmed. They must
    // be passed over, or one would be taken as the value of the pending key.
    if ('#text' in node) continue;
    if ('key' in node) key = inner(node, 'key');
    else if (key !== undefined) {
      const tag = Object.keys(node).find((k) => k !== ':@');
      if (tag) fields.set(key, inner(node, tag));
      // Clearing the key pairs it with exactly one value; a further value without its own key is
      // ignored.
      key = undefined;
    }
  }
  const protocol = (fields.get('Protocol') ?? '').toLowerCase();
  const host = (fields.get('Hostname') ?? '').trim();
  if (host === '') return { provider: 'cyberduck', connections: [], warnings: [] };
  const word =
    protocol === 'sftp'
      ? 'SFTP'
      : protocol === 'ftps'
        ? 'FTPS'
        : protocol === 'ftp'
          ? 'FTP'
          : protocol === 'davs' || protocol === 'dav'
            ? 'WEBDAV'
            : '';
  if (word === '')
    return {
      provider: 'cyberduck',
      connections: [],
      warnings: [`The ${protocol || 'unknown'} bookmark is of a protocol Halvern cannot reach and was left out.`],
    };
  const row: ParsedRow = {
    name: fields.get('Nickname')?.trim() || host,
    protocol: word,
    host,
    port: portOf(fields.get('Port'), word === 'SFTP' ? 22 : 21),
    username: fields.get('Username') ?? '',
  };
  const dir = fields.get('Path');
  if (dir && dir.trim() !== '') row.base_path = dir.trim();
  return { provider: 'cyberduck', connections: [row], warnings: [] };
}

// ---- line formats: WinSCP.ini, MobaXterm.ini, PuTTY .reg ----

interface IniSection {
  name: string;
  /**
   * Pairs in file order rather than a map, so repeated keys survive here; entry later picks the
   * first of them.
   */
  entries: Array<[string, string]>;
}

/** Sections by their whole bracketed name; values run to the end of the line. */
function readIni(text: string, quoted = false): IniSection[] {
  const sections: IniSection[] = [];
  let current: IniSection | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/^\uFEFF/, '');
    const head = /^\s*\[(.*)\]\s*$/.exec(line);
    if (head) {
      current = { name: head[1]!, entries: [] };
      sections.push(current);
      continue;
    }
    // Lines ahead of the first heading belong to no section and are dropped, as are comments
    // starting with ; or #.
    if (!current || /^\s*[;#]/.test(line)) continue;
    const at = line.indexOf('=');
    if (at < 0) continue;
    let key = line.slice(0, at).trim();
    let value = line.slice(at + 1);
    // The registry form: "HostName"="web" gives HostName and web, with backslash escapes undone.
    // An unquoted value such as dword:00000016 is kept as text for the caller to interpret.
    if (quoted) {
      key = key.replace(/^"(.*)"$/, '$1');
      const q = /^"((?:[^"\\]|\\.)*)"\s*$/.exec(value);
      value = q ? q[1]!.replace(/\\(.)/g, '$1') : value.trim();
    }
    current.entries.push([key, value]);
  }
  return sections;
}

/**
 * Ignores case and takes the first match. undefined means the key is absent, which callers tell
 * apart from an empty value through their ?? defaults.
 */
const entry = (section: IniSection, key: string) => section.entries.find(([k]) => k.toLowerCase() === key.toLowerCase())?.[1];

/**
 * decodeURIComponent throws on a stray percent sign, so a name such as "100%" comes back
 * unchanged, while "My%20Host" becomes "My Host".
 */
function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const WINSCP_PROTOCOLS: Record<string, string> = { '0': 'SFTP', '1': 'SFTP', '2': 'SFTP', '5': 'FTP', '6': 'WEBDAV' };

export function parseWinScp(text: string): ParseAnswer {
  const sections = readIni(text);
  const rows: ParsedRow[] = [];
  const warnings: string[] = [];
  let sealed = 0;
  for (const section of sections) {
    const m = /^Sessions\\(.+)$/.exec(section.name);
    if (!m) continue;
    const full = percentDecode(m[1]!);
    if (full === 'Default Settings') continue;
    const host = (entry(section, 'HostName') ?? '').trim();
    if (host === '') continue;
    // The session path carries its folders: "work/lab/web" gives the name web and the group
    // work/lab. pop removes the name, so parts holds just the folders afterwards.
    const parts = full.split('/');
    const name = parts.pop()!;
    // A missing FSProtocol reads as '2', and a number outside the table also falls back to SFTP,
    // so unlike in parseFileZilla no session is dropped for its protocol.
    const protocol = WINSCP_PROTOCOLS[(entry(section, 'FSProtocol') ?? '2').trim()] ?? 'SFTP';
    const row: ParsedRow = {
      name,
      protocol,
      host,
      port: portOf(entry(section, 'PortNumber'), protocol === 'FTP' ? 21 : protocol === 'WEBDAV' ? 443 : 22),
      username: percentDecode(entry(section, 'UserName') ?? ''),
    };
    if ((entry(section, 'Password') ?? '') !== '') sealed += 1;
    const dir = percentDecode(entry(section, 'RemoteDirectory') ?? '').trim();
    if (dir !== '') row.base_path = dir;
    if (parts.length) row.group = parts.join('/');
    rows.push(row);
  }
  // Looks through all sections, since this one may stand before or after the sessions. It changes
  // the wording of the warning and nothing else.
  const master = sections.some((s) => /^Configuration\\Security$/i.test(s.name) && entry(s, 'UseMasterPassword') === '1');
  warnings.push(
    ...withoutPasswordWarning(sealed, master ? 'sealed with a WinSCP master password and not read' : 'obfuscated by WinSCP and not read'),
  );
  return { provider: 'winscp', connections: rows, warnings };
}

export function parseMobaXterm(text: string): ParseAnswer {
  const sections = readIni(text);
  const rows: ParsedRow[] = [];
  let other = 0;
  for (const section of sections) {
    // Each folder of sessions is its own section, Bookmarks, Bookmarks_1 and so on, with the
    // folder path in its SubRep entry.
    if (!/^Bookmarks(_\d+)?$/i.test(section.name)) continue;
    const folder = (entry(section, 'SubRep') ?? '').trim().replace(/\\/g, '/');
    for (const [key, value] of section.entries) {
      if (/^(SubRep|ImgNum)$/i.test(key)) continue;
      // " #109#0%host%22%user%..." : an icon, a session type, then %-separated fields.
      const m = /^\s*#\d+#(\d+)%([^%]*)%([^%]*)%([^%]*)/.exec(value);
      if (!m) continue;
      const type = m[1]!;
      // Both accepted types become SFTP rows. "#109#0%web%2222%bob%" has type 0 and gives host
      // web, port 2222 and user bob; other types are counted for the warning.
      if (type !== '0' && type !== '7') {
        other += 1;
        continue;
      }
      const host = m[2]!.trim();
      if (host === '') continue;
      const row: ParsedRow = { name: key.trim(), protocol: 'SFTP', host, port: portOf(m[3], 22), username: m[4]!.trim() };
      if (folder !== '') row.group = folder;
      rows.push(row);
    }
  }
  const passwords = sections.find((s) => /^Passwords$/i.test(s.name))?.entries.length ?? 0;
  const warnings = withoutPasswordWarning(passwords, 'encrypted by MobaXterm and not read');
  if (other)
    warnings.push(
      `${plural(other, 'session')} that ${other === 1 ? 'is' : 'are'} not SSH or SFTP ${other === 1 ? 'was' : 'were'} left out.`,
    );
  return { provider: 'mobaxterm', connections: rows, warnings };
}

export function parsePutty(text: string): ParseAnswer {
  const rows: ParsedRow[] = [];
  let other = 0;
  for (const section of readIni(text, true)) {
    // The name part admits no backslash, so keys nested below a session are not mistaken for
    // sessions.
    const m = /\\SimonTatham\\PuTTY\\Sessions\\([^\\]+)$/i.exec(section.name);
    if (!m) continue;
    const name = percentDecode(m[1]!);
    if (name === 'Default Settings') continue;
    const protocol = (entry(section, 'Protocol') ?? 'ssh').toLowerCase();
    if (protocol !== 'ssh') {
      other += 1;
      continue;
    }
    const rawHost = (entry(section, 'HostName') ?? '').trim();
    if (rawHost === '') continue;
    // HostName may hold user@host. Splitting at the last @ keeps a user name that itself contains
    // one whole.
    const at = rawHost.lastIndexOf('@');
    // The registry stores the port as eight hex digits: dword:000008ae is 2222. Any other form
    // gives 22.
    const dword = /^dword:([0-9a-f]{8})$/i.exec(entry(section, 'PortNumber') ?? '');
    rows.push({
      name,
      protocol: 'SFTP',
      host: at >= 0 ? rawHost.slice(at + 1) : rawHost,
      port: dword ? portOf(parseInt(dword[1]!, 16), 22) : 22,
      username: entry(section, 'UserName') || (at >= 0 ? rawHost.slice(0, at) : ''),
    });
  }
  const warnings = other
    ? [`${plural(other, 'session')} that ${other === 1 ? 'is' : 'are'} not SSH ${other === 1 ? 'was' : 'were'} left out.`]
    : [];
  return { provider: 'putty', connections: rows, warnings };
}

// ---- choosing the parser ----

export function detectProvider(text: string, filename: string): string | undefined {
  // The distinctive markers are tried first. The OpenSSH test comes last because a line starting
  // with "host" and a word is the loosest sign and could occur in other text.
  if (/<FileZilla3[\s>]/.test(text)) return 'filezilla';
  if (/<(?:mrng:)?Connections[\s>]/.test(text)) return 'mremoteng';
  if (/<plist[\s>]/.test(text) || /\.duck$/i.test(filename)) return 'cyberduck';
  if (/^\s*(Windows Registry Editor|REGEDIT4)/.test(text)) return 'putty';
  if (/^\s*\[Sessions\\/m.test(text)) return 'winscp';
  if (/^\s*\[Bookmarks(_\d+)?\]/im.test(text)) return 'mobaxterm';
  if (/^[ \t]*host[ \t]+\S/im.test(text) || /^config$/i.test(filename)) return 'openssh';
  return undefined;
}

/**
 * A provider given by the caller skips detection altogether, even if the text looks like another
 * format.
 */
export function parseImport(text: string, provider: string | undefined, filename: string): ParseAnswer {
  const chosen = provider ?? detectProvider(text, filename);
  switch (chosen) {
    case 'openssh':
      return parseOpenSsh(text);
    case 'filezilla':
      return parseFileZilla(text);
    case 'mremoteng':
      return parseMremoteng(text);
    case 'cyberduck':
      return parseCyberduck(text);
    case 'winscp':
      return parseWinScp(text);
    case 'mobaxterm':
      return parseMobaXterm(text);
    case 'putty':
      return parsePutty(text);
    // Reached just by an explicit choice, as detectProvider never answers termius.
    case 'termius':
      throw new ParseRefusal(
        'unsupported_provider',
        'Termius keeps its hosts in an encrypted store. Export them from Termius as an OpenSSH config and import that file.',
      );
    case undefined:
      throw new ParseRefusal(
        'unrecognized_format',
        'That file is not in a format Halvern recognises. Pick the app it came from and try again.',
      );
    default:
      throw new ParseRefusal('unknown_provider', `Halvern cannot parse exports of "${chosen}".`);
  }
}
