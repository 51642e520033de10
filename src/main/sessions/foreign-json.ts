// JSON from a peer (the broker, the service) on its way to the page: nesting is bounded, no key
// can become a prototype anywhere it is copied, and texts are cut to a size a person can read.

/** Deeper than any message the broker or the service has reason to send. */
export const MAX_FOREIGN_DEPTH = 32;
/** A refusal or receipt text longer than this is cut; a whole screen of text is far less. */
export const MAX_FOREIGN_TEXT = 4096;
/** Entries kept of one array or object. */
export const MAX_FOREIGN_ENTRIES = 256;

const OPEN_BRACKET = 0x5b; // '['
const OPEN_BRACE = 0x7b;
const CLOSE_BRACKET = 0x5d;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;

/** True when arrays and objects in the text nest deeper than `max`, counting the outermost as 1. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  // The next quote and backslash at or after the search point: -1 when there is none left, -2
  // when not yet looked for. Each is looked for again only once passed, so that a long string of
  // escapes is not searched to its end once for every escape.
  let quote = -2;
  let backslash = -2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // A string is skipped at the speed of a search, not a character at a time: sealed answers
      // and long lists are mostly strings, megabytes of them.
      for (;;) {
        if (quote === -2 || (quote !== -1 && quote <= i)) quote = text.indexOf('"', i + 1);
        if (quote < 0) return false;
        if (backslash === -2 || (backslash !== -1 && backslash <= i)) backslash = text.indexOf('\\', i + 1);
        if (backslash === -1 || backslash > quote) {
          i = quote;
          break;
        }
        // Past the escaped character, which may be a quote.
        i = backslash + 1;
      }
    } else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      if (++depth > max) return true;
    } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
      depth--;
    }
  }
  return false;
}

export type ForeignParse = { ok: true; value: unknown } | { ok: false; reason: 'syntax' | 'too-deep' };

/** Parses foreign JSON text; a text nested beyond the bound is refused before it is parsed. */
export function parseForeignJson(text: string, maxDepth = MAX_FOREIGN_DEPTH): ForeignParse {
  if (nestsDeeperThan(text, maxDepth)) return { ok: false, reason: 'too-deep' };
  try {
    return { ok: true, value: tameForeign(JSON.parse(text) as unknown) };
  } catch {
    return { ok: false, reason: 'syntax' };
  }
}

/** The text cut to at most `max` units, ending in "…" when cut, never inside a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - 1);
  // Never leave half of a surrogate pair at the end.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

export interface TameOptions {
  maxText?: number;
  maxDepth?: number;
}

/**
 * A copy of a parsed value with plain objects whose own keys are all data (never `__proto__`),
 * texts and entry counts cut, and anything nested beyond the bound left out.
 */
export function tameForeign(value: unknown, options: TameOptions = {}): unknown {
  const maxText = options.maxText ?? MAX_FOREIGN_TEXT;
  const maxDepth = options.maxDepth ?? MAX_FOREIGN_DEPTH;
  const copy = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return cutText(v, maxText);
    if (v === null || typeof v !== 'object') return typeof v === 'function' || typeof v === 'symbol' ? undefined : v;
    if (depth >= maxDepth) return undefined;
    if (Array.isArray(v)) return v.slice(0, MAX_FOREIGN_ENTRIES).map((entry) => copy(entry, depth + 1));
    const out: Record<string, unknown> = {};
    let kept = 0;
    for (const key of Object.keys(v)) {
      if (key === '__proto__') continue;
      if (kept++ >= MAX_FOREIGN_ENTRIES) break;
      const entry = copy((v as Record<string, unknown>)[key], depth + 1);
      if (entry !== undefined) out[key] = entry;
    }
    return out;
  };
  return copy(value, 0);
}
