// The explanation that a terminal prints when a session cannot be opened or the broker refuses it.
// Builders only build lines; the pane writes them.
import type { Refusal } from '../../ipc-contract/result';
import type { BrokerErrorFrame } from '../../ipc-contract/sessions';
import { UI_COPY, stripAnsi } from '../workspace/copy';
import {
  NOT_A_REMEDY,
  SHELL_REFUSED_TEXTS,
  destinationAllowedLine,
  destinationRefusalAction,
  destinationRefusalTitle,
  errorFamily,
  isRetryWorthwhile,
  isShellRefused,
  jumpCredentialScope,
  jumpRefusalLead,
  jumpRefusalText,
  parseDestinationRefusal,
  parseHopHostKey,
  parseHostKeyUnconfirmed,
  parseJumpRefusal,
  privateTargetNotice,
  refusalBlame,
  type DestinationRefusal,
  type FirstUseKeyPrompt,
  type HopKeyPrompt,
  type NameLookup,
} from '../workspace/refusals';
import { HOP_HOST_KEY_TEXTS, parseConnectorPinRefusal, type ConnectorPinPrompt } from './host-key-prompts';

/**
 * Each value ends in `m`, the form that `visibleLength` skips when measuring. A sequence of
 * another form added here would be counted as visible text and upset the layout.
 */
export const ANSI_BOLD_RED = '\x1b[1;31m';
export const ANSI_RED = '\x1b[31m';
export const ANSI_BOLD = '\x1b[1m';
export const ANSI_GREY = '\x1b[90m';
export const ANSI_RESET = '\x1b[0m';

/**
 * Room for a label with its padding, counted after the two-space indent. Values line up as long as
 * labels are shorter than this.
 */
const LABEL_COLUMN = 14;

/**
 * Text from the service, the broker or other members, made unable to drive the terminal:
 * escape sequences and control characters go, line breaks and tabs become spaces.
 */
export function terminalSafe(value: unknown): string {
  // Frame fields are not checked before they get here, so a number, null or object becomes an
  // empty text instead of an exception.
  if (typeof value !== 'string') return '';
  // Escape sequences are removed while they are still whole. Line breaks then become spaces,
  // because one left inside a value would start a row that the wrapping did not count.
  return stripAnsi(value)
    .replace(/[\u0080-\u009f]/g, '')
    .replace(/[\t\n\r\u2028\u2029]/g, ' ');
}

/** A trimmed, terminal-safe text, or undefined when nothing is left. */
function safeText(value: unknown): string | undefined {
  // Trimming follows the cleaning, so a value made only of control characters also ends as
  // undefined and its row can be left out.
  const text = terminalSafe(value).trim();
  return text === '' ? undefined : text;
}

export function bannerWidth(columns: number): number {
  // A column count that is NaN or infinite gets the full width, as the arithmetic below could turn
  // NaN into a useless limit.
  if (!Number.isFinite(columns)) return 76;
  // Leaves two columns free, then holds the result between 24 and 76: 80 gives 76, 50 gives 48,
  // and 20 gives 24. Below 26 columns a banner can thus be wider than the terminal.
  return Math.max(24, Math.min(columns - 2, 76));
}

/**
 * Leaves out only colour sequences, those that end in `m`, and counts the rest by string length.
 * Values have to be cleaned first, or other sequences would count as text.
 */
export function visibleLength(text: string): number {
  return text.replace(/\x1b\[[0-9;]*m/g, '').length;
}

/**
 * Fills lines greedily and prefixes each with the indent, which counts towards the width. An empty
 * text gives no lines, so spreading the result adds nothing to a banner.
 */
export function wrapBannerText(text: string, width: number, indent = ''): string[] {
  if (text === '') return [];
  const lines: string[] = [];
  let line = '';
  // Tells "no word yet" from "the first word is empty". The text " a" splits into an empty word
  // and "a", and this flag keeps the leading space.
  let started = false;
  for (const word of text.split(' ')) {
    if (!started) {
      line = word;
      started = true;
      continue;
    }
    const candidate = `${line} ${word}`;
    // The check for an empty line prevents pushing a blank row before a word that is too long.
    // Such a word takes a line of its own and may run past the width.
    if (line !== '' && visibleLength(indent + candidate) > width) {
      lines.push(indent + line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line !== '') lines.push(indent + line);
  return lines;
}

/**
 * Each line gets its own start and reset, so the colour neither depends on the line before nor
 * runs on into later output. Colour is added after wrapping for the same reason.
 */
function colourEvery(lines: string[], colour: string): string[] {
  return lines.map((line) => `${colour}${line}${ANSI_RESET}`);
}

/**
 * Marks only the first wrapped line, so a long message starts with emphasis and continues in the
 * normal colour.
 */
function colourFirst(lines: string[], colour: string): string[] {
  return lines.map((line, i) => (i === 0 ? `${colour}${line}${ANSI_RESET}` : line));
}

/**
 * Puts label and value on one line if they fit, else the value goes below with a deeper indent.
 * The value is not wrapped there, so a fingerprint stays in one piece even when it is wider than
 * the banner.
 */
export function bannerRow(label: string, value: string, width: number): string[] {
  // "Key offered" has 11 characters and gets three spaces to reach 14. "Key type presented" has
  // 18, so its column becomes 19 and one space still separates it from the value.
  const column = label.length >= LABEL_COLUMN ? label.length + 1 : LABEL_COLUMN;
  const boldLabel = `${ANSI_BOLD}${label}${ANSI_RESET}`;
  // A 50-character fingerprint after a short label needs 2 + 14 + 50 = 66 columns. The padding is
  // worked out from the plain label, because the bold codes would make it look longer.
  if (2 + column + visibleLength(value) <= width) {
    return [`  ${boldLabel}${' '.repeat(column - label.length)}${value}`];
  }
  return [`  ${boldLabel}`, `    ${value}`];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2024-03-05 07:08 UTC"; a text that is no time comes back unchanged. */
export function formatUtcMinute(time: string): string {
  // An unreadable time gives NaN here, which is tested before a date is built from it.
  const ms = Date.parse(time);
  if (Number.isNaN(ms)) return time;
  const d = new Date(ms);
  // The UTC getters give the same text in every time zone. Months count from 0, hence the added 1.
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())} UTC`;
}

/** The lines of a banner as one text for the terminal, each ended by CR LF. */
export function bannerText(lines: readonly string[]): string {
  // A terminal moves straight down on LF alone, so without CR the next line would start where the
  // last one stopped.
  return lines.map((line) => `${line}\r\n`).join('');
}

/**
 * Values are trimmed but still hold whatever the broker sent, so they must pass through
 * `terminalSafe` before printing. Only the key types may be missing.
 */
export interface HostKeyMismatch {
  target: string;
  presented: string;
  pinned: string;
  pinnedAt: string;
  presentedKeyType?: string;
  pinnedKeyType?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are excluded because they are objects too, and named fields would then be looked up on
  // a list.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Unlike `safeText` this keeps control characters. It serves to test and compare values, not to
 * print them.
 */
function trimmedField(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

/**
 * Returns undefined unless the code matches and the four required fields are present, which lets
 * `refusalBanner` go on to its next reading.
 */
export function parseHostKeyMismatch(frame: { code?: unknown; detail?: unknown } | null | undefined): HostKeyMismatch | undefined {
  if (!frame || frame.code !== 'host_key_mismatch' || !isRecord(frame.detail)) return undefined;
  const d = frame.detail;
  const host = trimmedField(d.host);
  const presented = trimmedField(d.presented_fingerprint);
  const pinned = trimmedField(d.pinned_fingerprint);
  const pinnedAt = trimmedField(d.pinned_at);
  // The banner states both fingerprints and the date of trust as facts, so a frame that lacks one
  // of them is not read as a changed identity.
  if (!host || !presented || !pinned || !pinnedAt) return undefined;
  // Host "h" with port 22 gives "h:22". A port that is not a number is left out, and the host
  // stands alone.
  const mismatch: HostKeyMismatch = {
    target: typeof d.port === 'number' ? `${host}:${d.port}` : host,
    presented,
    pinned,
    pinnedAt,
  };
  // The optional types are set only when present, so the object never carries them as explicit
  // undefined.
  const presentedType = trimmedField(d.presented_key_type);
  if (presentedType) mismatch.presentedKeyType = presentedType;
  const pinnedType = trimmedField(d.pinned_key_type);
  if (pinnedType) mismatch.pinnedKeyType = pinnedType;
  return mismatch;
}

/**
 * Lets the caller supply connection names. Only the jump banner uses them, and it cleans them
 * itself.
 */
export interface BannerNaming {
  names?: NameLookup;
  openedName?: string | null;
}

export function connectorPinBanner(prompt: ConnectorPinPrompt, width: number): string[] {
  const lines = ['', ...colourEvery(wrapBannerText(UI_COPY.connectorBanner, width), ANSI_BOLD), ''];
  // The two bodies separate a key that differs from the pinned one from a connector that has no
  // pin yet.
  lines.push(...wrapBannerText(prompt.mismatch ? UI_COPY.connectorBodyMismatch : UI_COPY.connectorBodyUnpinned, width), '');
  lines.push(...bannerRow(UI_COPY.connectorHost, terminalSafe(prompt.target), width));
  // The rows from here on are optional. A value that is missing or empty after cleaning drops its
  // whole row instead of leaving a bare label.
  const presented = safeText(prompt.presentedKeyType);
  if (presented) lines.push(...bannerRow(UI_COPY.connectorPresentedType, presented, width));
  const pinned = safeText(prompt.pinnedFingerprint);
  if (pinned) lines.push(...bannerRow(UI_COPY.connectorPinned, pinned, width));
  const pinnedType = safeText(prompt.pinnedKeyType);
  if (pinnedType) lines.push(...bannerRow(UI_COPY.connectorPinnedType, pinnedType, width));
  lines.push('', ...wrapBannerText(UI_COPY.connectorPinHelp, width), '');
  return lines;
}

/**
 * Builds the strongest warning: what happened, both keys with the date of trust, what it may mean,
 * and the steps to take. The caller must pass a complete mismatch, since the three key rows are
 * printed without a check.
 */
export function hostKeyMismatchBanner(mismatch: HostKeyMismatch, width: number): string[] {
  const target = terminalSafe(mismatch.target);
  const lines = ['', ...colourEvery(wrapBannerText("Connection refused: this host's identity has changed.", width), ANSI_BOLD_RED), ''];
  lines.push(
    ...wrapBannerText(
      `Halvern did not connect to ${target} and did not send your credential. The host answered with a different SSH key than the one this organization recorded the first time it connected.`,
      width,
    ),
    '',
  );
  // The value is cleaned before formatting, because a text that is no time passes through the
  // formatter unchanged and would reach the terminal as it came.
  lines.push(...bannerRow('Trusted since', formatUtcMinute(terminalSafe(mismatch.pinnedAt)), width));
  lines.push(...bannerRow('Key expected', terminalSafe(mismatch.pinned), width));
  // The red is added after cleaning, which would otherwise strip it. Only the offered key is
  // coloured, so it stands out from the expected one.
  lines.push(...bannerRow('Key offered', `${ANSI_RED}${terminalSafe(mismatch.presented)}${ANSI_RESET}`, width));
  lines.push(
    '',
    ...wrapBannerText(
      'A host key changes when a machine is rebuilt, reinstalled or rekeyed. It also changes when something else is answering at that address and trying to collect the credential you were about to send. Those look identical from here, which is why this connection was refused rather than retried.',
      width,
    ),
  );
  const pinnedType = safeText(mismatch.pinnedKeyType);
  const presentedType = safeText(mismatch.presentedKeyType);
  // Both types must be known and different. With one missing, the sentence would claim a change
  // that the frame does not show.
  if (pinnedType && presentedType && pinnedType !== presentedType) {
    lines.push(
      '',
      ...wrapBannerText(
        `The host also answered with a different key algorithm: it was ${pinnedType} when this organization first connected, and is ${presentedType} now.`,
        width,
      ),
    );
  }
  lines.push(
    '',
    ...wrapBannerText(
      'Confirm the new fingerprint with whoever runs the host, over a channel that does not go through the host itself.',
      width,
    ),
    '',
    ...colourEvery(wrapBannerText("Reconnecting will fail in the same way until this host's pinned key is cleared.", width), ANSI_BOLD),
    ...wrapBannerText(
      "Ask your organization admin to clear the pin. Clearing discards this host's recorded identity — it does not approve the key above, and the next connection will pin whatever answers at this address. Confirm the fingerprint out of band first. This refusal cannot be dismissed from the terminal.",
      width,
    ),
    '',
  );
  return lines;
}

/**
 * For a host that has no recorded key yet. The heading is bold but not red, as the connection is
 * paused for a confirmation and there is no conflict to report.
 */
export function newHostKeyBanner(prompt: FirstUseKeyPrompt, width: number): string[] {
  const lines = ['', ...colourEvery(wrapBannerText('Connection paused: this host is new to your organization.', width), ANSI_BOLD), ''];
  lines.push(
    ...wrapBannerText(
      `Halvern did not sign in to ${terminalSafe(prompt.target)} and did not send your credential. Your organization confirms a host's SSH key before the first connection to it.`,
      width,
    ),
    '',
  );
  lines.push(...bannerRow('Key offered', terminalSafe(prompt.fingerprint), width));
  const keyType = safeText(prompt.keyType);
  if (keyType) lines.push(...bannerRow('Key type', keyType, width));
  lines.push(
    '',
    ...wrapBannerText(
      "Compare this fingerprint with the one the host's administrator reads from the host itself, over a channel that does not go through the host. Confirm it only if the two match.",
      width,
    ),
    '',
  );
  return lines;
}

/**
 * The text is fixed and only the host row varies, so no fingerprint is shown here for comparison.
 */
export function hopHostKeyBanner(prompt: HopKeyPrompt, width: number): string[] {
  return [
    '',
    ...colourEvery(wrapBannerText(HOP_HOST_KEY_TEXTS.banner, width), ANSI_BOLD),
    '',
    ...wrapBannerText(HOP_HOST_KEY_TEXTS.body, width),
    ...bannerRow('Host', terminalSafe(prompt.target), width),
    '',
    ...wrapBannerText(`${HOP_HOST_KEY_TEXTS.help} ${HOP_HOST_KEY_TEXTS.command}`, width),
    '',
  ];
}

/** Names chosen by other members reach the terminal only through this. */
function safeNames(names: NameLookup | undefined): NameLookup {
  // Without a lookup, and for a name that is empty once cleaned, the result is undefined, so the
  // text builders have one case of "no name" to handle.
  return (id) => (names ? safeText(names(id)) : undefined);
}

/**
 * Undefined means that the frame is no jump refusal, and the caller then builds the general
 * banner.
 */
export function jumpRefusalBanner(frame: BrokerErrorFrame, width: number, naming: BannerNaming = {}): string[] | undefined {
  const j = parseJumpRefusal(frame);
  if (!j) return undefined;
  // Names are cleaned before the sentences are built from them, so the wrapping measures exactly
  // the text that is printed.
  const names = safeNames(naming.names);
  const opened = safeText(naming.openedName);
  const lines = ['', ...colourEvery(wrapBannerText('Connection refused.', width), ANSI_BOLD_RED), ''];
  lines.push(...wrapBannerText(jumpRefusalLead(j, names, opened), width));
  const detail = safeText(j.detail);
  // A detail that only repeats the frame's `error` is left out. The comparison uses the values
  // before cleaning, so both sides are in the same form.
  if (detail && j.detail !== trimmedField(frame.error)) lines.push('', ...wrapBannerText(detail, width));
  lines.push('', ...bannerRow('Reason', j.code, width));
  // Blank entries are dropped after cleaning, because an entry may consist of nothing but control
  // characters. If none remain, the sentence that introduces the list is left out as well.
  const allowed = (j.allowedDestinations ?? []).map((d) => terminalSafe(d)).filter((d) => d.trim() !== '');
  if (allowed.length > 0) {
    lines.push('', ...wrapBannerText(jumpCredentialScope(j, names), width), ...allowed.map((d) => `  ${d}`));
  }
  lines.push(
    '',
    ...colourEvery(
      wrapBannerText('Reconnecting will not change this result — the connection it would retry is not the one being refused.', width),
      ANSI_BOLD,
    ),
    '',
    ...colourFirst(wrapBannerText(jumpRefusalText(j, names), width), ANSI_BOLD),
    '',
  );
  return lines;
}

/**
 * The general banner, for frames that no special reading claimed. Its blocks are the headline with
 * the message, the rows, session counts, allowed destinations, the retry warning and the remedy.
 * Absent data drops its block.
 */
export function sessionRefusalBanner(frame: BrokerErrorFrame, width: number): string[] {
  const code = safeText(frame.code);
  // The code is kept in two forms: the cleaned one is printed, and this one is compared with known
  // codes. Comparing the cleaned form could let an altered code pass for a known one.
  const rawCode = trimmedField(frame.code);
  const detail: Record<string, unknown> = isRecord(frame.detail) ? frame.detail : {};
  const host = safeText(detail.host);
  const port = typeof detail.port === 'number' ? detail.port : undefined;
  // Host "db" with port 22 gives "db:22". A port without a host gives no endpoint, since it would
  // say nothing by itself.
  const endpoint = host ? (port === undefined ? host : `${host}:${port}`) : undefined;
  const error = safeText(frame.error);

  // Handled first and returned early, because here the broker's `error` is shown as the words of
  // the host and not as the main message.
  if (isShellRefused(frame)) {
    const lines = ['', ...colourFirst(wrapBannerText(`Connection failed. ${SHELL_REFUSED_TEXTS.message}`, width), ANSI_BOLD_RED), ''];
    if (endpoint) lines.push(...bannerRow('Endpoint', endpoint, width));
    // An empty value still prints the row, which tells the reader that the host gave no
    // explanation.
    lines.push(...bannerRow('Host said', error ?? '', width));
    lines.push('', ...colourFirst(wrapBannerText(UI_COPY.shellRefusedRemedy, width), ANSI_BOLD), '');
    return lines;
  }

  // Keeps only strings with visible content, so the parser and the fallback below start from the
  // same list.
  const allowed = Array.isArray(detail.allowed_destinations)
    ? detail.allowed_destinations.filter((d): d is string => typeof d === 'string' && d.trim() !== '')
    : [];
  // The parser gives undefined when the frame is no destination refusal. The fallback object keeps
  // the list, so the code below can read `allowedDestinations` without a check.
  const d: DestinationRefusal = parseDestinationRefusal({
    error: rawCode,
    reason: detail.reason,
    allowed_destinations: allowed,
  }) ?? { allowedDestinations: allowed };
  // Decides two things further down: the headline, and whether the advice about re-entering the
  // credential is added.
  const productFault = rawCode === 'destination_not_authorized' && refusalBlame(d) === 'halvern';

  const family = errorFamily(rawCode);
  // The specific cases come before the family of the code, and a code of unknown family ends with
  // the general sentence.
  const headline = productFault
    ? destinationRefusalTitle(d)
    : rawCode === 'session_ended_by_admin'
      ? 'Session ended.'
      : family === 'refused'
        ? 'Connection refused.'
        : family === 'failed'
          ? 'Connection failed.'
          : 'The session could not be opened.';
  const message =
    rawCode === 'blocked_internal_address' && host
      ? privateTargetNotice({ host, surface: 'connect', reason: detail.target_reason })
      : (error ?? 'The session could not be opened.');
  // Avoids saying the same thing twice. A frame without code and error gives the general sentence
  // for both parts, and it is printed once.
  const lead = message === headline ? headline : `${headline} ${message}`;

  const lines = ['', ...colourFirst(wrapBannerText(lead, width), ANSI_BOLD_RED)];
  if (endpoint || code) {
    lines.push('');
    if (endpoint) lines.push(...bannerRow('Endpoint', endpoint, width));
    if (code) lines.push(...bannerRow('Reason', code, width));
  }
  // Both counts must be numbers, so the row never reads "undefined of 3". A limit of 3 with 3 in
  // use prints "3 of 3".
  if (rawCode === 'session_limit_reached' && typeof detail.limit === 'number' && typeof detail.current === 'number') {
    lines.push(
      '',
      ...bannerRow('Sessions', `${detail.current} of ${detail.limit}`, width),
      ...wrapBannerText(
        'That count is the whole account, not this window — sessions opened in a browser, the CLI or on another device hold slots too.',
        width,
        '  ',
      ),
    );
  }
  // Filtered a second time, because an entry that was not blank before can become blank once its
  // control characters are gone.
  const shownAllowed = d.allowedDestinations.map((dest) => terminalSafe(dest)).filter((dest) => dest.trim() !== '');
  if (shownAllowed.length > 0) {
    lines.push('', ...wrapBannerText(destinationAllowedLine(d), width), ...shownAllowed.map((dest) => `  ${dest}`));
  }
  // The warning is left out for codes where another try may succeed, such as a timeout.
  if (!isRetryWorthwhile(rawCode)) {
    lines.push('', ...colourEvery(wrapBannerText('Reconnecting will not change this result.', width), ANSI_BOLD));
  }
  let remedy: string | undefined;
  // For a destination refusal the advice comes from the catalog, and a `remedy` in the frame is
  // not used. Other codes print the broker's remedy, cleaned, or none.
  if (rawCode === 'destination_not_authorized') {
    const action = destinationRefusalAction(d);
    remedy = productFault ? action : `${action} ${NOT_A_REMEDY}`;
  } else {
    remedy = safeText(detail.remedy);
  }
  if (remedy) lines.push('', ...colourFirst(wrapBannerText(remedy, width), ANSI_BOLD));
  lines.push('');
  return lines;
}

/** The banner for a broker refusal: the first reading that fits the frame builds it. */
export function refusalBanner(frame: BrokerErrorFrame, columns: number, naming: BannerNaming = {}): string[] {
  // The order of the readings matters. The code `host_key_mismatch` can belong to a connector or
  // to a changed identity, and the connector reading is tried first. Each parser returns undefined
  // when the frame does not fit, which passes it on to the next.
  const width = bannerWidth(columns);
  const connector = parseConnectorPinRefusal(frame);
  if (connector) return connectorPinBanner(connector, width);
  const mismatch = parseHostKeyMismatch(frame);
  if (mismatch) return hostKeyMismatchBanner(mismatch, width);
  const firstUse = parseHostKeyUnconfirmed(frame);
  if (firstUse) return newHostKeyBanner(firstUse, width);
  const hop = parseHopHostKey(frame);
  if (hop) return hopHostKeyBanner(hop, width);
  // The session banner accepts any frame, even one without a code, so the caller always gets lines
  // to print.
  return jumpRefusalBanner(frame, width, naming) ?? sessionRefusalBanner(frame, width);
}

/** The banner for a refusal that answered an open request. */
export function openFailureBanner(refusal: Pick<Refusal, 'kind' | 'code' | 'message'>, columns: number): string[] {
  const width = bannerWidth(columns);
  // Only two kinds have a heading of their own; network, API and other kinds share the general
  // sentence.
  const head = refusal.kind === 'auth' ? 'Not signed in.' : refusal.kind === 'policy' ? 'Refused.' : 'The session could not be opened.';
  const message = safeText(refusal.message);
  // With no usable message the heading stands alone, without a trailing space.
  const lines = ['', ...colourFirst(wrapBannerText(message ? `${head} ${message}` : head, width), ANSI_BOLD_RED)];
  const code = safeText(refusal.code);
  if (code) lines.push('', ...bannerRow('Reason', code, width));
  lines.push('');
  return lines;
}
