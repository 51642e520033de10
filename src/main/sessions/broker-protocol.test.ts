/*
 * Checks the broker protocol helpers with plain inputs: addresses, frames sent, frames read, close
 * codes, refusal codes and receipt polling. Address and client-frame results are compared as exact
 * text, so encoding and key order count as part of the protocol. Reading starts with bytes decoded
 * as a stream, then a gate for the first text, then parsers that give undefined for whatever is
 * not a frame. Close codes run through several functions in one table, because the drop,
 * explanation and receipt answers for a code have to agree. Polling gets scripted answers and a
 * sleep that resolves at once.
 */
import { describe, expect, it } from 'vitest';
import {
  BROKER_REFUSAL_CODES,
  attachUrl,
  closeExplanation,
  closeRefusalFrame,
  createFirstFrameGate,
  createStreamDecoder,
  forwardUrl,
  isDropClose,
  isRetryWorthwhile,
  parseErrorFrame,
  parseForwardRefusal,
  parseSessionFrame,
  pollReceipt,
  receiptEligible,
  receiptUrl,
  reattachTokenUrl,
  recordedNotice,
  resizeFrame,
  shellSessionUrl,
  shellUrl,
  snippetFrame,
  withQuery,
  wsBase,
} from './broker-protocol';
import type { SessionReceipt } from '../../ipc-contract/sessions';

describe('broker addresses', () => {
  it('derives the WebSocket base and percent-encodes ids', () => {
    // Both trailing slashes go first, then only the leading "http" is replaced, so the "s" of
    // https survives and gives wss.
    expect(wsBase('https://svc.example.com//')).toBe('wss://svc.example.com');
    expect(wsBase('http://127.0.0.1:8780/')).toBe('ws://127.0.0.1:8780');
    expect(shellUrl('https://svc.example.com/', 'a/b c')).toBe('wss://svc.example.com/ssh/connections/a%2Fb%20c/shell');
    // The ticket has to be encoded as one value: a raw "&k=1" would reach the broker as a second
    // parameter and cut the ticket down to "t".
    expect(attachUrl('http://h:1', 's/1', 't&k=1')).toBe('ws://h:1/ssh/shell-sessions/s%2F1/attach?ticket=t%26k%3D1');
    expect(forwardUrl('https://h/', 'c1', 'db.internal:x', 5432)).toBe('wss://h/ssh/connections/c1/forward?host=db.internal%3Ax&port=5432');
    expect(reattachTokenUrl('https://h//', 'ab')).toBe('https://h/ssh/shell-sessions/ab/reattach-token');
    expect(receiptUrl('https://h', 'ab')).toBe('https://h/ssh/shell-sessions/ab/receipt');
    // encodeURIComponent leaves apostrophes and parentheses as they are, so an id holding them
    // appears unescaped in the path.
    expect(shellSessionUrl('https://h/', "it's(1)")).toBe("https://h/ssh/shell-sessions/it's(1)");
  });

  // A base that already has a query is continued with "&". Empty text, numbers and undefined are
  // left out instead of being turned into text, and a space becomes %20, not a plus sign.
  it.each([
    ['https://h/x', { ticket: 'abc' }, 'https://h/x?ticket=abc'],
    ['https://h/x?a=1', { ticket: 'abc' }, 'https://h/x?a=1&ticket=abc'],
    ['https://h/x', { ticket: '' }, 'https://h/x'],
    ['https://h/x', { ticket: 5, other: undefined }, 'https://h/x'],
    ['https://h/x', { 'a b': 'c d', e: 'f' }, 'https://h/x?a%20b=c%20d&e=f'],
  ])('withQuery(%s, %j) = %s', (base, params, expected) => {
    expect(withQuery(base, params)).toBe(expected);
  });

  it('leaves an attach address without a query when the ticket is empty', () => {
    expect(attachUrl('http://h', 's', '')).toBe('ws://h/ssh/shell-sessions/s/attach');
  });
});

describe('client frames', () => {
  // Sizes are floored and then held within 1 to 1000 columns and 1 to 500 rows: 80.9 gives 80,
  // 5000 gives 1000 and -3 gives 1. Text, NaN and Infinity give 1, so Infinity does not become the
  // maximum.
  it.each([
    [80.9, 24, 80, 24],
    [5000, 900, 1000, 500],
    [0, -3, 1, 1],
    ['80', Number.NaN, 1, 1],
    [Number.POSITIVE_INFINITY, 24, 1, 24],
  ])('resizeFrame(%s, %s) gives %s x %s with keys in order', (cols, rows, c, r) => {
    expect(resizeFrame(cols, rows)).toBe(`{"type":"resize","cols":${c},"rows":${r}}`);
  });

  it('writes the snippet frame compactly with keys in order', () => {
    expect(snippetFrame('id-1', 'run', 'ab'.repeat(32))).toBe(
      `{"type":"snippet","id":"id-1","mode":"run","command_sha256":"${'ab'.repeat(32)}"}`,
    );
  });
});

describe('reading broker messages', () => {
  it('joins a character split across messages and replaces invalid bytes', () => {
    const decoder = createStreamDecoder();
    // The euro sign is E2 82 AC. The decoder keeps an unfinished character between calls, so E2
    // alone adds nothing to "a", 82 gives empty text, and AC completes the sign in front of "b".
    const euro = Buffer.from('€', 'utf8'); // three bytes
    expect(decoder.decode(Buffer.concat([Buffer.from('a'), euro.subarray(0, 1)]))).toBe('a');
    expect(decoder.decode(euro.subarray(1, 2))).toBe('');
    expect(decoder.decode(Buffer.concat([euro.subarray(2), Buffer.from('b')]))).toBe('€b');
    expect(decoder.decode(Buffer.from([0xff, 0x41]))).toBe('\ufffdA');
    expect(decoder.decode('text passes')).toBe('text passes');
    // A list of chunks goes through the same streaming decoder piece by piece, so a character may
    // also be split between two chunks of one message.
    expect(decoder.decode([Buffer.from([0xe2, 0x82]), Buffer.from([0xac])])).toBe('€');
  });

  it('lets only the first non-empty text through the gate', () => {
    const gate = createFirstFrameGate();
    // Empty text does not use up the gate, which matters because a message holding only part of a
    // character decodes to empty text.
    expect([gate.take(''), gate.take('{}'), gate.take('x')]).toEqual([false, true, false]);
  });

  // The text must start with the brace itself. One leading space already makes it output, even
  // though JSON would accept it.
  it.each([
    ['{"type":"error","code":"forbidden","error":"No.","detail":{"host":"h"}}', true],
    [' {"type":"error"}', false],
    ['{"type":"error"', false],
    ['{}', false],
    ['{"type":"session","id":"x"}', false],
    ['["error"]', false],
    ['null', false],
  ])('parseErrorFrame(%s) is a refusal: %s', (text, isRefusal) => {
    expect(parseErrorFrame(text) !== undefined).toBe(isRefusal);
  });

  // Here code is a number and detail is a text, so both go, while hop_index has the right type and
  // the unknown key extra is kept as it came.
  it('passes an error frame on whole, dropping only known fields of the wrong type', () => {
    const frame = parseErrorFrame(
      JSON.stringify({ type: 'error', code: 7, error: 'Refused.', detail: 'x', hop_index: 2, extra: { a: 1 } }),
    );
    expect(frame).toEqual({ type: 'error', error: 'Refused.', hop_index: 2, extra: { a: 1 } });
  });

  // The match needs the exact compact prefix, so a space after the brace is enough to fail. Unlike
  // an error frame, unknown keys are dropped. With a repeated type key JSON keeps the last one, so
  // "other" fails the second check although the prefix matched.
  it.each([
    [
      '{"type":"session","id":"s1","recorded":true,"reviewable":false,"orphan_ttl_ms":20000,"x":1}',
      { type: 'session', id: 's1', recorded: true, reviewable: false, orphan_ttl_ms: 20000 },
    ],
    ['{"type":"session","id":"s1","recorded":"yes","resumed":true}', { type: 'session', id: 's1', resumed: true }],
    ['{ "type":"session","id":"s1"}', undefined],
    ['{"type":"session","id":5}', undefined],
    ['{"type":"session","id":"s1"', undefined],
    ['{"type":"session","type":"other","id":"s1"}', undefined],
  ])('parseSessionFrame(%s)', (text, expected) => {
    expect(parseSessionFrame(text)).toEqual(expected);
  });

  it('prints the review notice only for a reviewable session', () => {
    // Only reviewable decides about the notice; recorded on its own prints nothing.
    expect(recordedNotice({ type: 'session', id: 'a', recorded: true, reviewable: true })).toBe(
      "\x1b[2m[Halvern] This session is recorded. Your organization's owners and admins can replay it and read its summary.\x1b[0m\r\n",
    );
    expect(recordedNotice({ type: 'session', id: 'a', recorded: true })).toBeUndefined();
  });

  it('reads a forward refusal only from a first message that starts with a brace', () => {
    expect(parseForwardRefusal(Buffer.from('{"type":"error","code":"forward_target_refused"}'))).toEqual({
      type: 'error',
      code: 'forward_target_refused',
    });
    expect(parseForwardRefusal(Buffer.from(' {"type":"error"}'))).toBeUndefined();
    expect(parseForwardRefusal(new Uint8Array(0))).toBeUndefined();
  });
});

describe('close codes', () => {
  // The built code is undefined in two ways: 1000 builds no frame at all, while 1008 and 4001
  // build a frame that has a text but no code. 4002 is the one close that still earns a receipt
  // after a refusal.
  it.each([
    // code, drop, explained (unrefused), receipt unrefused, receipt refused, built code
    [1000, false, false, true, false, undefined],
    [1005, false, false, true, false, undefined],
    [1008, false, true, false, false, undefined],
    [1013, false, true, false, false, 'session_limit_reached'],
    [4001, false, true, false, false, undefined],
    [4002, false, true, true, true, 'session_ended_by_admin'],
    [1006, true, false, false, false, undefined],
    [1011, true, false, false, false, undefined],
    [4000, true, false, false, false, undefined],
  ])('%i: drop %s, explained %s, receipt %s/%s', (code, drop, explained, receipt, receiptRefused, builtCode) => {
    expect(isDropClose(code)).toBe(drop);
    expect(closeExplanation(code, false) !== undefined).toBe(explained);
    expect(closeExplanation(code, true)).toBeUndefined();
    expect(receiptEligible(code)).toBe(receipt);
    expect(receiptEligible(code, true)).toBe(receiptRefused);
    expect(closeRefusalFrame(code, false)?.code).toBe(builtCode);
  });

  it('counts a close without a numeric code as no drop', () => {
    expect(isDropClose(undefined)).toBe(false);
    expect(isDropClose('1006')).toBe(false);
    expect(closeExplanation(undefined, false)).toBeUndefined();
  });

  it('builds the explained refusals with their texts', () => {
    expect(closeRefusalFrame(4002, false)).toEqual({
      type: 'error',
      code: 'session_ended_by_admin',
      error: 'An administrator ended this session.',
    });
    expect(closeRefusalFrame(4001, false)).toEqual({
      type: 'error',
      error:
        'This session was taken over by a newer connection of yours. Nothing was lost — the shell is still running where it moved to. Close this one.',
    });
    // On a forward socket 4002 still gives a frame with its text, only without the code; the
    // session limit keeps its code on both kinds of socket.
    expect(closeRefusalFrame(4002, false, 'forward')?.code).toBeUndefined();
    expect(closeRefusalFrame(1013, false, 'forward')?.code).toBe('session_limit_reached');
  });
});

describe('refusal codes', () => {
  it('holds every code once with its family and advice', () => {
    const rows = Object.values(BROKER_REFUSAL_CODES);
    // The four groups add up to the total, 30 + 6 + 4 + 7 = 47, so a row with any other family or
    // advice would show up as a gap between the two checks.
    expect(rows).toHaveLength(47);
    const count = (family: string, advice: string) => rows.filter((row) => row.family === family && row.advice === advice).length;
    expect([
      count('refused', 'pointless'),
      count('refused', 'possible'),
      count('failed', 'pointless'),
      count('failed', 'possible'),
    ]).toEqual([30, 6, 4, 7]);
  });

  // Only a known code marked pointless stops a retry. "toString" is a name plain objects inherit,
  // and it has to come out like any unknown code.
  it.each([
    ['session_limit_reached', true],
    ['host_key_mismatch', false],
    ['auth_failed', false],
    ['timeout', true],
    ['no_such_code', true],
    ['toString', true],
    [undefined, true],
  ])('isRetryWorthwhile(%s) = %s', (code, expected) => {
    expect(isRetryWorthwhile(code)).toBe(expected);
  });
});

describe('pollReceipt', () => {
  const pending: SessionReceipt = { status: 'pending' };
  const saved: SessionReceipt = { status: 'saved', recording_id: 'r1', duration_ms: 5 };

  function recorder(answers: Array<SessionReceipt | Error | undefined>) {
    const waits: number[] = [];
    let calls = 0;
    return {
      waits,
      calls: () => calls,
      fetchOnce: async () => {
        // The last answer repeats once the list is used up, so a single pending stands for a
        // receipt that stays pending. The counter still rises on each call.
        const answer = answers[Math.min(calls++, answers.length - 1)];
        if (answer instanceof Error) throw answer;
        return answer;
      },
      sleep: async (ms: number) => {
        waits.push(ms);
      },
    };
  }

  it('asks eight times 750 ms apart and gives nothing while the receipt stays pending', async () => {
    const r = recorder([pending]);
    await expect(pollReceipt(r.fetchOnce, { sleep: r.sleep })).resolves.toBeUndefined();
    expect(r.calls()).toBe(8);
    // There is no wait before the first request, so eight requests have seven gaps.
    expect(r.waits).toEqual(Array(7).fill(750));
  });

  it('ends with the first settled answer', async () => {
    // An undefined answer counts as unsettled, just like pending, so the third request is the one
    // that ends the poll and the fourth answer is not asked for.
    const r = recorder([pending, undefined, saved, pending]);
    await expect(pollReceipt(r.fetchOnce, { sleep: r.sleep })).resolves.toEqual(saved);
    expect(r.calls()).toBe(3);
  });

  it('ends with nothing at the first failure', async () => {
    // The saved receipt behind the failure is not reached: a failed request ends the poll instead
    // of using up one attempt.
    const r = recorder([pending, new Error('offline'), saved]);
    await expect(pollReceipt(r.fetchOnce, { sleep: r.sleep })).resolves.toBeUndefined();
    expect(r.calls()).toBe(2);
  });
});
