// The account the service names for a first-contact borrow, as the joined-account card shows it.
import { domainToASCII } from 'node:url';
import type { JoinedAccountView, ServiceUser } from '../../ipc-contract/account';

type ScriptClass = 'latin' | 'cyrillic' | 'greek' | 'armenian' | 'cjk' | 'hangul' | 'arabic' | 'hebrew' | 'other';
const SCRIPT_TESTS: Array<[ScriptClass, RegExp]> = [
  ['latin', /\p{Script=Latin}/u],
  ['cyrillic', /\p{Script=Cyrillic}/u],
  ['greek', /\p{Script=Greek}/u],
  ['armenian', /\p{Script=Armenian}/u],
  ['cjk', /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u],
  ['hangul', /\p{Script=Hangul}/u],
  ['arabic', /\p{Script=Arabic}/u],
  ['hebrew', /\p{Script=Hebrew}/u],
];

/** True when the letters of the text come from more than one script class. */
export function mixesScripts(text: string): boolean {
  const seen = new Set<ScriptClass>();
  for (const ch of text) {
    if (!/\p{L}/u.test(ch)) continue;
    seen.add(SCRIPT_TESTS.find(([, test]) => test.test(ch))?.[0] ?? 'other');
    if (seen.size > 1) return true;
  }
  return false;
}

function trimmedText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The first eight fields of the account view, from the service's user record. */
export function joinedAccount(
  user: ServiceUser,
  confirmedId: string | null,
): Omit<JoinedAccountView, 'deviceName' | 'deviceId' | 'viaBrowser' | 'otherAppsEmail'> {
  const email = typeof user.email === 'string' ? user.email : '';
  const at = email.lastIndexOf('@');
  const localPart = at >= 0 ? email.slice(0, at) : email;
  const rawDomain = at >= 0 ? email.slice(at + 1) : '';
  const ascii = rawDomain ? domainToASCII(rawDomain.toLowerCase()) : '';
  const domain = rawDomain === '' ? '' : ascii !== '' ? ascii : rawDomain;
  const record = user as unknown as Record<string, unknown>;
  return {
    email,
    localPart,
    domain,
    internationalDomain: domain !== rawDomain.toLowerCase(),
    mixedScript: mixesScripts(localPart),
    displayName: trimmedText(record.display_name),
    orgName: trimmedText(record.org_name),
    accountChanged: confirmedId !== null && confirmedId !== user.id,
  };
}
