/*
 * Checks that an answer packed for the page comes back equal, whichever form carries it. The
 * length of the JSON text decides the form, so the tests steer it with the limits they give
 * createAnswerPieces. The unpack helper plays the receiving side: it parses, inflates or collects,
 * then turns the mark back into undefined. Pieces stay held between pack and the last take, and
 * heldChars shows when they are gone.
 */
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createAnswerPieces, mayHoldUndefined, splitText } from './answer-parts';
import type { HeldAnswer, PackedAnswer } from './answer-parts';

/**
 * Owners are compared by identity, so another empty object is refused.
 */
const frame = {};

/** What the bridge does with a packed answer: parse its text, inflate it, or take its pieces in order first. */
function unpack(pieces: ReturnType<typeof createAnswerPieces>, packed: PackedAnswer, owner: object = frame): unknown {
  if (packed === undefined) return undefined;
  let text: string;
  if ('json' in packed) {
    text = packed.json;
  } else if ('deflated' in packed) {
    text = inflateRawSync(Buffer.from(packed.deflated, 'base64')).toString('utf8');
  } else {
    const parts: string[] = [];
    // Ascending order matters: taking the last index drops the whole answer, so the earlier pieces
    // must be out by then.
    for (let i = 0; i < packed.count; i++) {
      const part = pieces.take(owner, packed.pieces, i);
      if (part === undefined) throw new Error(`piece ${i} did not arrive`);
      parts.push(part);
    }
    text = parts.join('');
  }
  const mark = packed.undef;
  // A reviver that answers undefined deletes the member, or leaves a hole in a list; toEqual takes
  // both as undefined.
  return JSON.parse(text, function (this: Record<string, unknown>, key, value: unknown) {
    // The test's own turning back; the bridge keeps the key as well.
    return value === mark ? undefined : value;
  });
}

describe('answers on their way to the page', () => {
  it.each([
    ['a short record', { ok: true, value: { name: 'db' } }],
    ['nothing', undefined],
    ['null', null],
    ['a text', 'clipboard text'],
    ['a record with undefined members', { missing: undefined, list: [undefined, 1] }],
    ['a record nested 2000 deep', JSON.parse(`${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}`)],
  ])('carries %s whole as JSON text', (_name, answer) => {
    // The longest text here is the nested record's, 2000 × 5 + 1 + 2000 = 12,001 characters, below
    // the default deflate limit of 131,072, so it stays plain JSON.
    const pieces = createAnswerPieces({ pieceChars: 1 << 20 });
    const packed = pieces.pack(frame, answer);
    expect(packed === undefined || 'json' in packed).toBe(true);
    expect(unpack(pieces, packed)).toEqual(answer);
  });

  it.each([
    [
      'a plain list of records',
      {
        value: [
          { host: 'a', port: 22 },
          { host: 'b', port: 22, tags: ['x'] },
        ],
      },
      false,
    ],
    ['undefined deep in a list', { value: [{ host: 'a' }, { host: 'b', user: undefined }] }, true],
    ['a hole in an array', { value: Object.assign(new Array(3), { 0: 1, 2: 3 }) }, true],
    ['a toJSON that answers undefined', { value: { toJSON: () => undefined } }, true],
    ['a date', { at: new Date(0) }, true],
    ['functions and symbols, which JSON leaves out', { f: () => 1, s: Symbol('s'), list: [() => 1] }, false],
    ['a record nested past the walk', JSON.parse(`${'{"a":'.repeat(100)}1${'}'.repeat(100)}`), true],
  ])('writes %s as the marking writer does, marking only where it must', (_name, answer, marked) => {
    // True means only that undefined is possible: the date and the deep record take the marking
    // writer, yet get no mark.
    expect(mayHoldUndefined(answer)).toBe(marked);
    const packed = createAnswerPieces().pack(frame, answer) as { json: string; undef?: string };
    // The mark is random for each pack and its leading NUL is escaped in the JSON, so it is looked
    // for in escaped form, without quotes, and replaced by a fixed text.
    const text = packed.undef === undefined ? packed.json : packed.json.split(JSON.stringify(packed.undef).slice(1, -1)).join('~U~');
    expect(text).toBe(JSON.stringify(answer, (_key, value: unknown) => (value === undefined ? '~U~' : value)));
  });

  it('holds a long answer as bounded pieces that only the frame that asked can take, then lets it go', () => {
    const pieces = createAnswerPieces({ pieceChars: 1000 });
    // Each repeat grows from 5 units to 12 once escaped, so the text alone takes 60,000
    // characters, and cuts at 1000 also fall inside escapes; only the joined text can be parsed.
    const answer = { ok: true, value: { text: '\u0001😀"\\'.repeat(5000), list: Array.from({ length: 500 }, (_, i) => i) } };
    const packed = pieces.pack(frame, answer) as HeldAnswer;
    expect(typeof packed.pieces).toBe('string');
    expect(packed.count).toBeGreaterThan(10);
    // A refused take drops nothing, so the full unpacking below still finds every piece.
    expect(pieces.take({}, packed.pieces, 0)).toBeUndefined();
    expect(pieces.take(frame, 'not-an-id', 0)).toBeUndefined();
    expect(unpack(pieces, packed)).toEqual(answer);
    // All taken: nothing is held, and the pieces are gone.
    expect(pieces.heldChars()).toBe(0);
    expect(pieces.take(frame, packed.pieces, 0)).toBeUndefined();
  });

  it('deflates a large answer that fits one message, undefined members and all, and leaves a short one as text', () => {
    const pieces = createAnswerPieces({ pieceChars: 1 << 20, deflateFromChars: 10_000 });
    // Notes 0, 7, 14 and so on are undefined and the others null, so a mix-up of the two would
    // show.
    const hosts = Array.from({ length: 400 }, (_, i) => ({
      id: `h${i}`,
      name: `host ${i} 😀 "quoted" \\`,
      port: 22,
      note: i % 7 ? null : undefined,
    }));
    const large = { ok: true, value: { imported: 400, skipped: [], needsBinding: hosts, privateTargets: undefined } };
    const packed = pieces.pack(frame, large);
    expect(packed).toMatchObject({ deflated: expect.any(String) });
    // Base64 adds a third, so the deflated bytes themselves must stay under 3/16 of the text's
    // length.
    expect((packed as { deflated: string }).deflated.length).toBeLessThan(JSON.stringify(large).length / 4);
    expect(unpack(pieces, packed)).toEqual(large);
    expect(pieces.heldChars()).toBe(0);
    const short = { ok: true, value: hosts.slice(0, 3) };
    const packedShort = pieces.pack(frame, short);
    expect(packedShort).toMatchObject({ json: expect.any(String) });
    expect(unpack(pieces, packedShort)).toEqual(short);
  });

  it('fails an answer that cannot be written as JSON, instead of sending it', () => {
    const pieces = createAnswerPieces();
    // The walk for undefined gives up at its depth limit, so a cycle cannot trap it;
    // JSON.stringify then throws. The bigint fails in the writer without a replacer, so both paths
    // are covered.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => pieces.pack(frame, cycle)).toThrow(/could not be written/);
    expect(() => pieces.pack(frame, { n: 1n })).toThrow(/could not be written/);
  });

  it('never splits a surrogate pair between two pieces', () => {
    // The leading letter puts the pairs at odd offsets: a cut at 4 would split the second pair, so
    // the first piece ends at 3. The 21 units become pieces of 3, 4, 4, 4, 4 and 2.
    const text = `a${'😀'.repeat(10)}`;
    const parts = splitText(text, 4);
    expect(parts.join('')).toBe(text);
    for (const part of parts) expect(part.length).toBeLessThanOrEqual(4);
    for (const part of parts) expect(part).not.toMatch(/[\ud800-\udbff]$/);
  });
});
