// Answers to the page's requests, on their way back through a binding. The browser's control pipe
// dies on one message of about 100 MiB, and with it the window and the app; Playwright's own
// writing of a value fails on deep nesting and the page's promise then never settles. So every
// answer crosses as JSON text, which the bridge parses, and a long one as pieces that the bridge
// takes one by one: no message is ever near the pipe's limit, whatever the answer holds. A member
// whose value is undefined crosses as a mark the bridge turns back, so it keeps its place.
// A large answer that fits one message crosses deflated, as base64: the time a message takes
// through the pipe, the browser and the page's process grows with its bytes, and JSON text, escaped
// twice on its way (once into the delivery's script text, once into the DevTools message), is far
// longer than its deflated bytes.
import { randomBytes } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';

/**
 * JSON text carried in one message. JSON text holds no control characters, so once escaped for
 * the pipe a unit costs at most three bytes: a piece stays below 6 MiB.
 */
export const ANSWER_PIECE_CHARS = 2 * 1024 * 1024;
/** The longest answer taken at all (a recording at its own bound, escaped, is well within it). */
export const MAX_ANSWER_CHARS = 256 * 1024 * 1024;
/** All pieces waiting to be taken at one time. */
export const MAX_HELD_ANSWER_CHARS = 512 * 1024 * 1024;
/** A piece not asked for within this time is dropped: the page that wanted it has gone. */
export const HELD_ANSWER_MS = 60_000;
/**
 * JSON text from this length on crosses deflated (5,000 imported hosts, some 340,000 characters:
 * 13 ms from the main process into the page's hands against 25). Below it, deflating and the
 * page's inflating cost about what they spare.
 */
export const DEFLATE_FROM_CHARS = 128 * 1024;

/**
 * The answer as the binding carries it: its JSON text, or where the pieces of a long one wait and
 * how many there are; `undef` is the text that stands for undefined in it, when it holds one.
 */
export type PackedAnswer =
  { json: string; undef?: string } | { deflated: string; undef?: string } | { pieces: string; count: number; undef?: string } | undefined;
export type HeldAnswer = { pieces: string; count: number; undef?: string };

export interface AnswerPieces {
  /** Throws when the answer cannot be written as JSON or is too long to carry. */
  pack(owner: object, answer: unknown): PackedAnswer;
  /** One piece, for the owner that was answered; the last one taken lets the answer go. */
  take(owner: object, id: unknown, index: unknown): string | undefined;
  heldChars(): number;
}

interface Held {
  owner: object;
  pieces: string[];
  chars: number;
  timer: ReturnType<typeof setTimeout>;
}

/** The text in pieces of at most `size` units, never between the halves of a surrogate pair. */
export function splitText(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/** Below this depth a walk settles whether JSON.stringify would meet undefined; deeper, it may. */
const UNDEFINED_WALK_DEPTH = 64;

/**
 * Whether JSON.stringify would meet undefined in the value (a member, an element, a hole), or
 * might: a `toJSON` of any kind, or nesting past the walk's depth, counts as might.
 */
export function mayHoldUndefined(value: unknown): boolean {
  const stack: unknown[] = [value];
  const depths: number[] = [0];
  while (stack.length > 0) {
    const next = stack.pop();
    const depth = depths.pop()!;
    if (next === undefined) return true;
    if (next === null || typeof next !== 'object') continue;
    if (typeof (next as { toJSON?: unknown }).toJSON === 'function' || depth >= UNDEFINED_WALK_DEPTH) return true;
    if (Array.isArray(next)) {
      for (let i = 0; i < next.length; i++) {
        stack.push(next[i]);
        depths.push(depth + 1);
      }
    } else {
      for (const key of Object.keys(next)) {
        stack.push((next as Record<string, unknown>)[key]);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}

export function createAnswerPieces(options: { pieceChars?: number; heldMs?: number; deflateFromChars?: number } = {}): AnswerPieces {
  const pieceChars = options.pieceChars ?? ANSWER_PIECE_CHARS;
  const deflateFrom = options.deflateFromChars ?? DEFLATE_FROM_CHARS;
  const heldMs = options.heldMs ?? HELD_ANSWER_MS;
  const held = new Map<string, Held>();
  let heldChars = 0;

  const drop = (id: string) => {
    const entry = held.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    held.delete(id);
    heldChars -= entry.chars;
  };
  const arm = (id: string) => {
    const timer = setTimeout(() => drop(id), heldMs);
    timer.unref?.();
    return timer;
  };

  return {
    pack(owner, answer) {
      if (answer === undefined) return undefined;
      let text: string | undefined;
      let undef: string | undefined;
      const keepUndefined = (_key: string, value: unknown) => {
        if (value !== undefined) return value;
        undef ??= `\u0000undefined ${randomBytes(12).toString('hex')}`;
        return undef;
      };
      try {
        // A replacer takes JSON.stringify off its fast path (a 5,000-host answer: 16 ms against
        // 3), so it is used only for an answer that holds undefined or may turn something into it.
        text = mayHoldUndefined(answer) ? JSON.stringify(answer, keepUndefined) : JSON.stringify(answer);
      } catch (error) {
        throw new Error(`the answer could not be written for the page: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (text === undefined) return undefined;
      const marks = undef === undefined ? {} : { undef };
      if (text.length <= pieceChars) {
        // Level 1: the next levels take twice as long for a few per cent fewer bytes.
        if (text.length >= deflateFrom) return { deflated: deflateRawSync(text, { level: 1 }).toString('base64'), ...marks };
        return { json: text, ...marks };
      }
      if (text.length > MAX_ANSWER_CHARS || heldChars + text.length > MAX_HELD_ANSWER_CHARS) {
        throw new Error(`an answer of ${text.length} characters is too large to deliver to the page`);
      }
      const id = randomBytes(16).toString('hex');
      const pieces = splitText(text, pieceChars);
      held.set(id, { owner, pieces, chars: text.length, timer: arm(id) });
      heldChars += text.length;
      return { pieces: id, count: pieces.length, ...marks };
    },
    take(owner, id, index) {
      if (typeof id !== 'string' || typeof index !== 'number') return undefined;
      const entry = held.get(id);
      if (!entry || entry.owner !== owner) return undefined;
      const piece = entry.pieces[index];
      if (piece === undefined) return undefined;
      if (index === entry.pieces.length - 1) {
        drop(id);
      } else {
        clearTimeout(entry.timer);
        entry.timer = arm(id);
      }
      return piece;
    },
    heldChars: () => heldChars,
  };
}
