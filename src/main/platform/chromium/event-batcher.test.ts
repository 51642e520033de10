/*
 * Checks how events are written as script text and how the batcher groups, splits, orders and
 * limits the calls that carry them. Literals are tested by running them and looking at the value
 * that comes back. The batcher sends into a fake page that evaluates each expression but leaves
 * its call open, so a test decides when a call ends or fails and can look at the state in between.
 * Time is faked, and advancing it also lets settled promises run on; only the deflate test needs
 * the real clock. A batch counts as delivered when its call is released, so tests that check order
 * release calls in the order they were made.
 */
import { randomInt } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBatcher, toScriptLiteral } from './event-batcher';

// A fake page: runs each expression's batch literal and keeps the calls unsettled until released.
function fakePage() {
  const delivered: Array<[string, unknown]> = [];
  // Open calls, oldest first. Tests that shift an entry off before releasing it can read the
  // length as the number still in flight; tests that index into it keep the ended ones and count
  // every call made.
  const calls: Array<{ size: number; release: () => void; fail: (error: Error) => void }> = [];
  // The expression is evaluated on sending, so a literal that does not parse rejects the promise
  // and never shows up in the calls.
  const send = (expression: string) =>
    new Promise<void>((resolve, reject) => {
      // Output arrives as base64 of its UTF-8 bytes; the bridge turns it back into text.
      const batch = (new Function(`return ${expression}`)() as Array<[string, Record<string, unknown>]>).map(
        ([name, payload]): [string, unknown] =>
          typeof payload?.data64 === 'string'
            ? [name, { id: payload.id, data: Buffer.from(payload.data64, 'base64').toString('utf8') }]
            : typeof payload?.z64 === 'string'
              ? [name, { id: payload.id, data: inflateRawSync(Buffer.from(payload.z64, 'base64')).toString('utf8'), deflated: true }]
              : [name, payload],
      );
      calls.push({
        size: expression.length,
        // The batch is recorded before the promise resolves, so its events are in place before the
        // batcher reacts to the end of the call. A failed call records nothing.
        release: () => {
          delivered.push(...batch);
          resolve();
        },
        fail: reject,
      });
    });
  return { delivered, calls, send };
}

describe('script literals', () => {
  it('keep undefined apart from null, and the numbers JSON loses', () => {
    const value = { a: undefined, b: null, c: [undefined, 1, NaN, -0, Infinity], d: 'line\u2028sep "q"', e: 12n, f: new Date(0) };
    const back = new Function(`return ${toScriptLiteral(value)}`)();
    // The in operator tells a key holding undefined from a missing key, which is what JSON would
    // have left.
    expect('a' in back).toBe(true);
    expect(back.a).toBeUndefined();
    expect(back.b).toBeNull();
    expect(back.c).toHaveLength(5);
    // Since -0 === 0, only the division shows the sign: 1 / -0 is -Infinity, 1 / 0 is Infinity.
    expect(1 / back.c[3]).toBe(-Infinity);
    expect(back.c[2]).toBeNaN();
    expect(back.c[4]).toBe(Infinity);
    expect(back.d).toBe(value.d);
    expect(back.e).toBe(12n);
    // A date arrives as its ISO text, as in JSON, not as a Date.
    expect(back.f).toBe('1970-01-01T00:00:00.000Z');
  });

  it('never throws: a value that refers to itself, nests too deep or throws is left out, a repeated one is kept', () => {
    const cyclic: Record<string, unknown> = { keep: 1 };
    cyclic.self = cyclic;
    // toEqual treats an undefined property like a missing one, so this shows that the loop is cut
    // but not whether the key is still written.
    expect(new Function(`return ${toScriptLiteral(cyclic)}`)()).toEqual({ keep: 1, self: undefined });
    const shared = { x: 1 };
    // Seeing an object twice is not a cycle; a guard that remembered every object it had met, not
    // just the enclosing ones, would lose the second copy.
    expect(new Function(`return ${toScriptLiteral([shared, shared])}`)()).toEqual([{ x: 1 }, { x: 1 }]);
    let deep: unknown = 'bottom';
    // 50,000 levels are far more than plain recursion can be expected to survive. Each level takes
    // several characters, so the limit of 1000 below proves that the nesting was cut, while the id
    // beside it must survive.
    for (let i = 0; i < 50_000; i += 1) deep = { d: deep };
    const literal = toScriptLiteral({ id: 1, frame: deep });
    expect(literal.length).toBeLessThan(1000);
    expect(new Function(`return ${literal}`)().id).toBe(1);
    const throwing = {
      ok: 'yes',
      get bad() {
        throw new Error('getter');
      },
    };
    expect(new Function(`return ${toScriptLiteral(throwing)}`)()).toEqual({ ok: 'yes', bad: undefined });
  });

  it('writes no key that would set the prototype of what the page builds', () => {
    // JSON.parse makes "__proto__" an ordinary own key, but the same key written in an object
    // literal sets the prototype. Copied out plainly, back.polluted would read true through
    // inheritance.
    const foreign = JSON.parse(
      '{"type":"error","detail":{"__proto__":{"host":{"x":1},"port":"22"}},"__proto__":{"polluted":true}}',
    ) as unknown;
    const back = new Function(`return ${toScriptLiteral(foreign)}`)() as { detail: Record<string, unknown>; polluted?: unknown };
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(back.detail)).toBe(Object.prototype);
    expect(back.detail.host).toBeUndefined();
    expect(back.polluted).toBeUndefined();
  });
});

describe('event batcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The wrap returns the literal unchanged, so the fake page can evaluate the expression as the
  // batch itself. The small limits let a few hundred characters fill a batch; tests override the
  // ones they are about.
  const make = (page: ReturnType<typeof fakePage>, options: Partial<ConstructorParameters<typeof EventBatcher>[0]> = {}) =>
    new EventBatcher({ wrap: (literal) => literal, send: page.send, maxBatchBytes: 1000, lowWaterBytes: 500, maxInFlight: 2, ...options });

  it('sends at once with no call in flight, and gathers what comes meanwhile, merged and in order', async () => {
    const page = fakePage();
    const batcher = make(page);
    batcher.send('session-data', { id: 1, data: 'a' });
    // The same task's events travel together; no timer is waited for.
    batcher.send('session-data', { id: 1, data: 'b' });
    // One microtask turn is enough for the first call to leave, with "a" and "b" already joined in
    // it.
    await Promise.resolve();
    expect(page.calls).toHaveLength(1);
    batcher.send('session-data', { id: 1, data: 'c' });
    batcher.send('session-data', { id: 2, data: 'x \u001b[1m漢字 ✓\r\n' });
    batcher.send('session-exit', { id: 1, reason: 'closed' });
    // Same session as "c", yet it must stay apart: joined to it, this output would arrive before
    // the exit that was sent ahead of it.
    batcher.send('session-data', { id: 1, data: 'd' });
    // Output with more than the two fields is not merged: it may carry something a merge would lose.
    batcher.send('session-data', { id: 1, data: 'e', extra: true });
    await vi.advanceTimersByTimeAsync(50);
    // A second call could go, but small output waits for the first to end.
    expect(page.calls).toHaveLength(1);
    page.calls[0].release();
    await vi.advanceTimersByTimeAsync(0);
    // Everything gathered during the first call leaves in this one, without a further wait.
    expect(page.calls).toHaveLength(2);
    page.calls[1].release();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.delivered).toEqual([
      ['session-data', { id: 1, data: 'ab' }],
      ['session-data', { id: 1, data: 'c' }],
      ['session-data', { id: 2, data: 'x \u001b[1m漢字 ✓\r\n' }],
      ['session-exit', { id: 1, reason: 'closed' }],
      ['session-data', { id: 1, data: 'd' }],
      ['session-data', { id: 1, data: 'e', extra: true }],
    ]);
    expect(batcher.backlogBytes()).toBe(0);
  });

  it('flushes at once when a batch is full, bounds calls in flight, and keeps order across calls', async () => {
    const page = fakePage();
    const batcher = make(page);
    // Ten texts of 300 make 3000 characters, more than two calls of at most 1100 can hold, so the
    // rest has to wait for a free place.
    for (let i = 0; i < 10; i += 1) batcher.send('session-refusal', { id: i, frame: { text: 'x'.repeat(300) } });
    // Full batches went out without waiting for the timer; only two may be in flight.
    expect(page.calls).toHaveLength(2);
    expect(page.calls.every((c) => c.size <= 1100)).toBe(true);
    // Ending the oldest call frees a place, and the short advance lets the next batch follow. The
    // loop stops once a release brings no new call.
    while (page.calls.length > 0) {
      page.calls.shift()!.release();
      await vi.advanceTimersByTimeAsync(5);
    }
    expect(page.delivered.map(([, p]) => (p as { id: number }).id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(batcher.backlogBytes()).toBe(0);
  });

  it('merges one session only up to a batch, so that a flood still travels as calls side by side', async () => {
    const page = fakePage();
    const batcher = make(page);
    // All ten belong to one session and could merge into a single text of 3000; stopping at the
    // batch size of 1000 is what yields two calls at once.
    for (let i = 0; i < 10; i += 1) batcher.send('session-data', { id: 3, data: String(i).repeat(300) });
    expect(page.calls).toHaveLength(2);
    // Bounded as text: the base64 that carries it is a third larger.
    expect(page.calls.every((c) => c.size <= (1000 * 4) / 3 + 100)).toBe(true);
    while (page.calls.length > 0) {
      page.calls.shift()!.release();
      await vi.advanceTimersByTimeAsync(5);
    }
    // Merging moves the borders between events, so only the joined text can be compared. Each
    // piece has its own digit, which would show a swap or a loss.
    const text = page.delivered.map(([, p]) => (p as { data: string }).data).join('');
    expect(text).toBe(Array.from({ length: 10 }, (_, i) => String(i).repeat(300)).join(''));
    expect(batcher.backlogBytes()).toBe(0);
  });

  it('counts queued and in-flight bytes and calls drain listeners once, below the low-water mark', async () => {
    const page = fakePage();
    const batcher = make(page, { maxBatchBytes: 10_000, lowWaterBytes: 500 });
    // 2000 bytes stay well below the batch size of 10,000 and well above the mark of 500, so one
    // call holds the whole backlog.
    batcher.send('session-data', { id: 1, data: 'y'.repeat(2000) });
    expect(batcher.backlogBytes()).toBeGreaterThanOrEqual(2000);
    const drained = vi.fn();
    batcher.onDrain(drained);
    await vi.advanceTimersByTimeAsync(4);
    expect(page.calls).toHaveLength(1);
    // Still in flight: counted, not drained.
    expect(batcher.backlogBytes()).toBeGreaterThanOrEqual(2000);
    expect(drained).not.toHaveBeenCalled();
    page.calls[0].release();
    await vi.advanceTimersByTimeAsync(0);
    expect(drained).toHaveBeenCalledTimes(1);
    // The backlog rises over the mark and falls again, and the count stays at one: a listener is
    // used up by its first call and has to be registered anew.
    batcher.send('session-data', { id: 1, data: 'z'.repeat(2000) });
    await vi.advanceTimersByTimeAsync(4);
    page.calls[1].release();
    await vi.advanceTimersByTimeAsync(0);
    expect(drained).toHaveBeenCalledTimes(1);
    // A listener that comes while the backlog is already low hears soon.
    const late = vi.fn();
    batcher.onDrain(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('splits output so that every call stays within a batch after escaping, and joins it back whole', async () => {
    const page = fakePage();
    // With this many calls allowed, every piece goes out without a release and all sizes can be
    // measured together.
    const batcher = make(page, { maxInFlight: 1000 });
    // Control bytes grow six-fold when escaped; a pair that straddles a cut stays whole.
    const data = '\x1b'.repeat(2500) + 'plain line\r\n'.repeat(300) + '\u{1F600}'.repeat(400);
    batcher.send('session-data', { id: 5, data });
    batcher.send('session-data', { id: 6, data: 'other' });
    expect(page.calls.length).toBeGreaterThan(10);
    expect(Math.max(...page.calls.map((c) => c.size))).toBeLessThanOrEqual(1000 + 64);
    while (page.calls.length > 0) {
      page.calls.shift()!.release();
      await vi.advanceTimersByTimeAsync(5);
    }
    const pieces = page.delivered.filter(([, p]) => (p as { id: number }).id === 5).map(([, p]) => (p as { data: string }).data);
    expect(pieces.join('')).toBe(data);
    // No piece may begin with the second half of a surrogate pair or end with the first half,
    // since each is decoded by itself.
    expect(pieces.every((piece) => !/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(piece))).toBe(true);
    // The short output of another session, sent last, must neither overtake the pieces nor be
    // joined to them.
    expect(page.delivered.at(-1)).toEqual(['session-data', { id: 6, data: 'other' }]);
  });

  it('takes output as UTF-8 bytes too: split between characters to fit a batch, merged with text in order', async () => {
    const page = fakePage();
    const batcher = make(page, { maxInFlight: 1000 });
    // The characters take one, three or four bytes, so cuts at fixed byte counts would often land
    // inside one. A line has 23 bytes: 120 lines are 2760 bytes or 3680 base64 characters, too
    // many for three calls.
    const text = '✓ 漢字 😀 plain\r\n'.repeat(120);
    const bytes = Buffer.from(text);
    batcher.send('session-data', { id: 7, data: 'before ' });
    batcher.send('session-data', { id: 7, data: bytes });
    batcher.send('session-data', { id: 7, data: Buffer.from(' after') });
    expect(page.calls.length).toBeGreaterThan(3);
    expect(Math.max(...page.calls.map((c) => c.size))).toBeLessThanOrEqual(1000 + 64);
    while (page.calls.length > 0) {
      page.calls.shift()!.release();
      await vi.advanceTimersByTimeAsync(5);
    }
    const pieces = page.delivered.map(([, p]) => (p as { data: string }).data);
    // Each piece decodes on its own: no replacement character from a cut character.
    expect(pieces.some((piece) => piece.includes('\ufffd'))).toBe(false);
    expect(pieces.join('')).toBe(`before ${text} after`);
  });

  it('drops only an event too large to deliver, and says so', async () => {
    const page = fakePage();
    const errors: unknown[] = [];
    const batcher = make(page, { onSendError: (e) => errors.push(e), maxItemBytes: 5000 });
    batcher.send('session-data', { id: 1, data: 'before' });
    // The text has 1000 characters, below the limit of 5000, but each is written as a
    // six-character escape. At 6000 it is too large, so the limit applies to the written size.
    batcher.send('session-refusal', { id: 2, frame: { type: 'error', error: '\x07'.repeat(1000) } });
    batcher.send('session-data', { id: 1, data: 'after' });
    await vi.advanceTimersByTimeAsync(4);
    page.calls[0].release();
    await vi.advanceTimersByTimeAsync(0);
    // The dropped event leaves no gap: its neighbours merge as if it had never been sent.
    expect(page.delivered).toEqual([['session-data', { id: 1, data: 'beforeafter' }]]);
    expect(String(errors[0])).toMatch(/session-refusal event .* too large/);
  });

  it('goes on after a failed call, and releases waiters and drops everything once stopped', async () => {
    const page = fakePage();
    const errors: unknown[] = [];
    const batcher = make(page, { onSendError: (e) => errors.push(e), lowWaterBytes: 10 });
    batcher.send('forwards', [1]);
    await vi.advanceTimersByTimeAsync(4);
    // The failed batch is reported and not sent again: below, only [2] is delivered, with a single
    // error.
    page.calls[0].fail(new Error('context destroyed'));
    batcher.send('forwards', [2]);
    await vi.advanceTimersByTimeAsync(4);
    page.calls[1].release();
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveLength(1);
    expect(page.delivered).toEqual([['forwards', [2]]]);

    // 100 bytes are above this test's mark of 10, so the listener has to wait and only stop can
    // release it. Nothing is awaited before stop, so this output is still queued.
    batcher.send('session-data', { id: 1, data: 'q'.repeat(100) });
    const drained = vi.fn();
    batcher.onDrain(drained);
    batcher.stop();
    expect(drained).toHaveBeenCalledTimes(1);
    expect(batcher.backlogBytes()).toBe(0);
    batcher.send('forwards', [3]);
    await vi.advanceTimersByTimeAsync(10);
    // Still the two calls from before: neither the output queued at the stop nor the event sent
    // after it went out.
    expect(page.calls).toHaveLength(2);
  });

  it('deflates long output, leaves output that hardly shrinks as it was, and keeps the order while deflating', async () => {
    // Deflating runs off this thread: real time passes while it does.
    vi.useRealTimers();
    const page = fakePage();
    const batcher = make(page, { maxBatchBytes: 20_000, maxInFlight: 4, deflateFrom: 1000 });
    const lines = Array.from({ length: 200 }, (_, i) => `${i} \u001b[32mok\u001b[0m build ✓ 漢字\r\n`).join('');
    // Random printable characters have almost no repeats for deflate to use, unlike the 200
    // similar lines above.
    const noise = Array.from({ length: 3000 }, () => String.fromCharCode(randomInt(0x21, 0x7f))).join('');
    batcher.send('session-data', { id: 1, data: lines });
    // A full batch of another kind is made at once, and still waits for the one being deflated.
    batcher.send('session-refusal', { id: 1, frame: { text: 'r'.repeat(19_000) } });
    batcher.send('session-data', { id: 2, data: noise });
    batcher.send('session-data', { id: 2, data: 'short' });
    // Polls in real time, because the moment the deflating ends is not under the test's control.
    await vi.waitFor(() => expect(page.calls.length).toBeGreaterThanOrEqual(2));
    page.calls[0].release();
    page.calls[1].release();
    await vi.waitFor(() => expect(page.calls).toHaveLength(3));
    page.calls[2].release();
    await vi.waitFor(() => expect(batcher.backlogBytes()).toBe(0));
    expect(page.delivered.map(([name]) => name)).toEqual(['session-data', 'session-refusal', 'session-data']);
    // The fake page adds the deflated mark itself when a payload came as z64, so this shows the
    // way the output travelled as well as its text.
    expect(page.delivered[0][1]).toEqual({ id: 1, data: lines, deflated: true });
    // Below the mark, or hardly shrinking: base64 as before.
    expect(page.delivered[2][1]).toEqual({ id: 2, data: `${noise}short` });
    // Plain base64 would be longer than the text, so less than half its length is possible only if
    // the call carried the deflated form.
    expect(page.calls[0].size).toBeLessThan(lines.length / 2);
  });
});
