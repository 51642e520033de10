/*
 * Checks both halves of taking a page's request: which binding calls are let through, and what a
 * payload is read as. A fake session keeps the listeners that listenForPageCalls registers, so a
 * test can fire context and binding events in whatever order it needs. The parser needs no session
 * and is handed payloads directly: a JSON object, a head line with text after it, or a head with
 * deflated base64. Expected results keep undefined, where no request can be taken, apart from an
 * id marked bad, where the request can be named but not used.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { listenForPageCalls, MAX_INFLATED_REQUEST_BYTES, parsePageCall } from './page-requests';
import type { PageCall } from './page-requests';

/** A DevTools session that records what was asked and lets the test fire events. */
function fakeSession() {
  const listeners = new Map<string, Array<(params: never) => void>>();
  const sent: string[] = [];
  return {
    sent,
    send: async (method: string) => {
      sent.push(method);
      // listenForPageCalls throws unless the frame tree holds a string id, so this one method
      // needs a real reply; the results of the others are not read.
      return method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'TOP' } } } : {};
    },
    on: (event: string, listener: (params: never) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    fire: (event: string, params: unknown) => {
      for (const l of listeners.get(event) ?? []) l(params as never);
    },
  };
}

/**
 * Carries the two facts a context is judged by: the frame it belongs to, and whether it is that
 * frame's main world.
 */
const created = (id: number, frameId: string, isDefault: boolean) => ({ context: { id, auxData: { frameId, isDefault } } });

describe('calls over the window session binding', () => {
  it('takes a call only from the main world of the top frame, in a context still alive', async () => {
    const cdp = fakeSession();
    const calls: PageCall[] = [];
    await listenForPageCalls(cdp, 'bind', (c) => calls.push(c));
    expect(cdp.sent).toEqual(expect.arrayContaining(['Page.getFrameTree', 'Runtime.enable', 'Runtime.addBinding']));
    // Of these four contexts 1 and 4 qualify: 2 is not the main world, and 3 belongs to another
    // frame.
    cdp.fire('Runtime.executionContextCreated', created(1, 'TOP', true));
    cdp.fire('Runtime.executionContextCreated', created(2, 'TOP', false));
    cdp.fire('Runtime.executionContextCreated', created(3, 'CHILD', true));
    cdp.fire('Runtime.executionContextCreated', created(4, 'TOP', true));
    const call = (contextId: number, name = 'bind') =>
      cdp.fire('Runtime.bindingCalled', { name, payload: 'x', executionContextId: contextId });
    call(1);
    call(2);
    call(3);
    // Context 99 was never announced, so it is unknown rather than refused for its frame.
    call(99);
    call(1, 'other');
    // Destroying 1 must drop its next call and leave 4 alive.
    cdp.fire('Runtime.executionContextDestroyed', { executionContextId: 1 });
    call(1);
    call(4);
    // Clearing forgets 4 as well, so its second call is dropped and the list ends at [1, 4].
    cdp.fire('Runtime.executionContextsCleared', {});
    call(4);
    expect(calls.map((c) => c.contextId)).toEqual([1, 4]);
  });

  it.each([
    {
      what: 'a request with undefined kept apart from null',
      payload: { i: 3, k: 'ht:x', a: '["\\u0000uMARKMARKMARKMARK",null,{"a":"\\u0000uMARKMARKMARKMARK"}]', m: '\u0000uMARKMARKMARKMARK' },
      want: { id: 3, kind: 'ht:x', args: [undefined, null, { a: undefined }] },
    },
    {
      what: 'arguments that are not a list',
      payload: { i: 4, k: 'ht:x', a: '{"0":1}', m: '\u0000uMARKMARKMARKMARK' },
      want: { id: 4, bad: true },
    },
    { what: 'arguments that are not JSON', payload: { i: 5, k: 'ht:x', a: '[', m: '\u0000uMARKMARKMARKMARK' }, want: { id: 5, bad: true } },
    { what: 'a short mark', payload: { i: 6, k: 'ht:x', a: '[]', m: 'u' }, want: { id: 6, bad: true } },
    { what: 'no id', payload: { k: 'ht:x', a: '[]', m: '\u0000uMARKMARKMARKMARK' }, want: undefined },
    // Arguments as one text after the head reach the handler unread, line breaks and all.
    {
      what: 'a request as text',
      payload: '{"i":7,"k":"ht:x"}\n["v1",[{"name":"a\\nb"}],"\n"]',
      want: { id: 7, kind: 'ht:x', args: [{ argsJson: '["v1",[{"name":"a\\nb"}],"\n"]' }] },
    },
    { what: 'a request as text with no kind', payload: '{"i":8}\n[]', want: { id: 8, bad: true } },
    { what: 'a request as text with no id', payload: '{"k":"ht:x"}\n[]', want: undefined },
    { what: 'a head that is not JSON', payload: '{"i":9,\n[]', want: undefined },
    // A request announced before its text: nothing to answer, and nothing more may come with it.
    { what: 'an announced request', payload: { i: 10, k: 'ht:x', h: 'ahead' }, want: { id: 10, kind: 'ht:x', ahead: true } },
    { what: 'an announced request with its text', payload: '{"i":11,"k":"ht:x","h":"ahead"}\n[]', want: undefined },
    {
      what: 'an announced request with arguments',
      payload: { i: 12, k: 'ht:x', h: 'ahead', a: '[]', m: '\u0000uMARKMARKMARKMARK' },
      want: undefined,
    },
  ])('reads $what', ({ payload, want }) => {
    // Stringified objects hold no raw line break, so they are read as one head; the string rows
    // are split at their first line break.
    const parsed = parsePageCall(typeof payload === 'string' ? payload : JSON.stringify(payload));
    expect(parsed).toEqual(want);
    // toEqual treats a missing key and an undefined value alike, so the key's presence is checked
    // apart.
    if (typeof payload !== 'string' && want && 'args' in want)
      expect('a' in (parsed as { args: Array<Record<string, unknown>> }).args[2]!).toBe(true);
  });

  describe('a request as deflated text', () => {
    const deflated = (text: string | Buffer) => deflateRawSync(text).toString('base64');
    // Holds a raw line break, an escaped one and characters of several bytes, so a wrong decoding
    // or a changed break would show.
    const text = '["v1",[{"name":"a\\nb é😀"}],"\n"]';

    // The "!" row needs the parser's own pattern check, because Node's base64 decoder skips
    // characters it does not know. The last row passes that check and fails in the inflater
    // instead.
    it.each([
      {
        what: 'the text it was',
        head: { z: 'deflate-raw' },
        body: deflated(text),
        want: { id: 10, kind: 'ht:x', args: [{ argsJson: text }] },
      },
      { what: 'a packing it does not know', head: { z: 'gzip' }, body: deflated(text), want: { id: 10, bad: true } },
      { what: 'a body that is not base64', head: { z: 'deflate-raw' }, body: `${deflated(text)}!`, want: { id: 10, bad: true } },
      {
        what: 'base64 that is not deflated',
        head: { z: 'deflate-raw' },
        body: Buffer.from(text).toString('base64'),
        want: { id: 10, bad: true },
      },
    ])('reads $what', ({ head, body, want }) => {
      expect(parsePageCall(`${JSON.stringify({ i: 10, k: 'ht:x', ...head })}\n${body}`)).toEqual(want);
    });

    it('refuses one that inflates past its bound, without inflating all of it', () => {
      // One byte over the bound, all spaces, packs to well under 200,000 characters, so the
      // payload's length gives no hint of what it inflates to.
      const body = deflated(Buffer.alloc(MAX_INFLATED_REQUEST_BYTES + 1, 0x20));
      expect(body.length).toBeLessThan(200_000);
      expect(parsePageCall(`{"i":11,"k":"ht:x","z":"deflate-raw"}\n${body}`)).toEqual({ id: 11, bad: true });
    });
  });
});
