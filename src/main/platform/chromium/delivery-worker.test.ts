/*
 * Runs DeliveryWorkers and ChromiumPageRef against a fake DevTools session that holds each
 * delivery until the test settles it. Holding a batch on its way is what lets a test see where the
 * next one goes. The first group covers which attached target is taken and what becomes of its
 * calls; the second sends session data and looks at whether the page or the worker received it.
 * Work proceeds asynchronously between steps, so the tests poll for a condition before they assert
 * or move on.
 */
import { EventEmitter } from 'node:events';
import { inflateRawSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newBridgeBoot } from './bridge-boot';
import { DeliveryWorkers, WorkerGoneError } from './delivery-worker';
import { DEFAULT_BATCH_BYTES } from './event-batcher';
import { ChromiumPageRef } from './window';

/**
 * One held call. Both functions settle it, and fail does so the way the protocol reports a thrown
 * error: as an answer with exceptionDetails, not as a rejected command.
 */
interface Held {
  expression: string;
  answer: (value: unknown) => void;
  fail: (text: string) => void;
}

/**
 * A page's raw CDP session with workers behind it: calls to the page and to each worker are held
 * until the test answers them, and a worker says it is ready once `readyWorkers` names it.
 */
function fakeSession() {
  const events = new EventEmitter();
  const page: Held[] = [];
  // A session gets its list with its first call that is not a probe, so the tests read a missing
  // entry as "nothing delivered".
  const worker = new Map<string, Held[]>();
  const readyWorkers = new Set<string>();
  const probes: string[] = [];
  const awaiting: Array<() => void> = [];
  const released: string[] = [];
  // Sending to a worker returns an empty result at once. The real answer comes later as an event
  // holding JSON text, and the session and message id tie it to its call.
  const reply = (sessionId: string, id: number, result: unknown) =>
    events.emit('Target.receivedMessageFromTarget', { sessionId, message: JSON.stringify({ id, result }) });
  const cdp = {
    async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
      if (method === 'Target.setAutoAttach') return {};
      if (method === 'Runtime.evaluate') {
        return new Promise((resolve) => {
          // The settles flag is read when the call is answered, not when it is made, so a test may
          // set it after the session exists. The fake object is declared further down, which works
          // because this runs only later.
          page.push({
            expression: params.expression as string,
            // As the page answers a delivery whose listeners answered a promise, when told to.
            answer: (value) =>
              resolve(
                fake.settles ? { result: { type: 'object', subtype: 'promise', objectId: `p-${page.length}` } } : { result: { value } },
              ),
            fail: (text) => resolve({ exceptionDetails: { text } }),
          });
        });
      }
      // Held like the deliveries: the test calls the stored function to let the page's promise
      // settle.
      if (method === 'Runtime.awaitPromise') return new Promise<unknown>((resolve) => awaiting.push(() => resolve({ result: {} })));
      if (method === 'Runtime.releaseObject') {
        released.push(params.objectId as string);
        return {};
      }
      if (method === 'Target.sendMessageToTarget') {
        const sessionId = params.sessionId as string;
        const message = JSON.parse(params.message as string) as { id: number; params: { expression: string } };
        const expression = message.params.expression;
        // Readiness probes are told from deliveries by how their expression starts, and they
        // answer by themselves. An unready worker answers false instead of staying silent.
        if (expression.startsWith('typeof globalThis[')) {
          probes.push(sessionId);
          // The reply waits for a microtask, so it cannot come before the caller has the promise
          // that send returns.
          queueMicrotask(() => reply(sessionId, message.id, { result: { value: readyWorkers.has(sessionId) } }));
          return {};
        }
        const held = worker.get(sessionId) ?? [];
        worker.set(sessionId, held);
        held.push({
          expression,
          answer: (value) => reply(sessionId, message.id, { result: { value } }),
          fail: (text) => reply(sessionId, message.id, { exceptionDetails: { text } }),
        });
        return {};
      }
      throw new Error(`unexpected ${method}`);
    },
    on: (event: string, listener: (params: never) => void) => events.on(event, listener as (...args: unknown[]) => void),
    off: (event: string, listener: (params: never) => void) => events.off(event, listener as (...args: unknown[]) => void),
  };
  const attach = (sessionId: string, type = 'worker') => events.emit('Target.attachedToTarget', { sessionId, targetInfo: { type } });
  const detach = (sessionId: string) => events.emit('Target.detachedFromTarget', { sessionId });
  const fake = { cdp, events, page, worker, readyWorkers, probes, awaiting, released, settles: false, attach, detach };
  return fake;
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Gives up after 500 turns of the timer queue and then asserts, so a condition that never comes
 * true fails the test instead of hanging it.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i += 1) await tick();
  expect(check()).toBe(true);
};
const noLog = () => undefined;

describe('the delivery worker', () => {
  it('is taken once it says it is ready; other targets and unready workers are not', async () => {
    const s = fakeSession();
    const workers = new DeliveryWorkers(s.cdp, 'typeof globalThis["d"] === "function"', noLog, tick);
    await workers.start();
    s.attach('frame-1', 'iframe');
    s.attach('w-1');
    // Three probes mean that at least two answers of false were followed by another question, so
    // the check below does not merely run too early.
    await until(() => s.probes.filter((p) => p === 'w-1').length >= 3);
    expect(workers.current()).toBeUndefined();
    expect(s.probes).not.toContain('frame-1');
    s.readyWorkers.add('w-1');
    await until(() => workers.current() !== undefined);
    expect(workers.current()?.sessionId).toBe('w-1');
    // A second worker that answers the probe as well does not take the deliveries over.
    s.readyWorkers.add('w-2');
    s.attach('w-2');
    await until(() => s.probes.includes('w-2'));
    // One more turn lets the second worker's answer arrive; checking at once could pass before
    // there was any answer to act on.
    await tick();
    expect(workers.current()?.sessionId).toBe('w-1');
    s.detach('w-1');
    // Losing the worker in use leaves none at this moment, although the second one has already
    // answered that it is ready.
    expect(workers.current()).toBeUndefined();
  });

  it('answers what the worker ran, fails with what it threw, and fails every waiting call once it is gone', async () => {
    const s = fakeSession();
    const workers = new DeliveryWorkers(s.cdp, 'typeof globalThis["d"] === "function"', noLog, tick);
    await workers.start();
    s.readyWorkers.add('w-1');
    s.attach('w-1');
    await until(() => workers.current() !== undefined);
    const worker = workers.current()!;
    const first = worker.evaluate('one');
    const second = worker.evaluate('two');
    const third = worker.evaluate('three');
    await until(() => (s.worker.get('w-1')?.length ?? 0) === 3);
    // The third call is left unanswered on purpose, so that only the detach below can settle it.
    const [one, two] = s.worker.get('w-1')!;
    one.answer(1);
    two.fail('ReferenceError: nope');
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toThrow('ReferenceError: nope');
    s.detach('w-1');
    await expect(third).rejects.toBeInstanceOf(WorkerGoneError);
    expect(workers.current()).toBeUndefined();
    // A reference kept from before the detach must fail as well, rather than wait for an answer
    // that cannot come.
    await expect(worker.evaluate('four')).rejects.toBeInstanceOf(WorkerGoneError);
  });
});

describe("a page's events", () => {
  function pageRef() {
    const s = fakeSession();
    const page = Object.assign(new EventEmitter(), { isClosed: () => false });
    const ref = new ChromiumPageRef(newBridgeBoot('linux'), noLog);
    ref.bind(page as unknown as Page, s.cdp as unknown as CDPSession);
    return { s, ref };
  }
  // The output each call carried, as text: long output crosses deflated.
  const delivered = (held: Held[]) =>
    held.map((h) => {
      // The two keys tell plain base64 from deflated data. An expression that matches neither
      // gives undefined, which then fails the comparison instead of being skipped.
      const [, kind, data] = /"session-data",\{"id":1,"(data64|z64)":"([^"]*)"/.exec(h.expression) ?? [];
      if (!data) return undefined;
      const bytes = Buffer.from(data, 'base64');
      return (kind === 'z64' ? inflateRawSync(bytes) : bytes).toString('utf8');
    });

  it('go through the worker when large, once it is ready, and change their way only once every batch before has arrived', async () => {
    const { s, ref } = pageRef();
    // A full batch (its base64 and the item's framing fill it): only such a one goes beside another on its way.
    const full = (letter: string) => letter.repeat(((DEFAULT_BATCH_BYTES - 32) / 4) * 3);
    ref.send('session-data', { id: 1, data: 'a' });
    // The first batch stays unanswered, so it is still on its way when the worker becomes ready.
    await until(() => s.page.length === 1);
    // Ready while a batch is still on its way to the page: the next one follows it there.
    s.readyWorkers.add('w-1');
    s.attach('w-1');
    await until(() => s.probes.includes('w-1'));
    await tick();
    // Base64 turns three letters into four characters. Were the batch limit 1,032, for example,
    // full would repeat the letter 750 times and encode to 1,000 characters, leaving 32 for the
    // framing.
    ref.send('session-data', { id: 1, data: full('b') });
    await until(() => s.page.length === 2);
    // Had the second batch gone to the worker now, it could have overtaken the first, which the
    // page has not confirmed.
    expect(s.worker.get('w-1') ?? []).toEqual([]);
    s.page[0].answer(undefined);
    s.page[1].answer(undefined);
    await until(() => ref.backlogBytes() === 0);
    // Small, with nothing on its way: straight to the page; large: through the worker, and what
    // follows it while it runs goes the same way.
    ref.send('session-data', { id: 1, data: 'c' });
    await until(() => s.page.length === 3);
    s.page[2].answer(undefined);
    await until(() => ref.backlogBytes() === 0);
    ref.send('session-data', { id: 1, data: full('d') });
    await until(() => (s.worker.get('w-1')?.length ?? 0) === 1);
    ref.send('session-data', { id: 1, data: full('e') });
    await until(() => (s.worker.get('w-1')?.length ?? 0) === 2);
    // The page's three calls are still a, b and c, so neither d nor e was sent both ways.
    expect(s.page).toHaveLength(3);
    expect(delivered(s.worker.get('w-1')!)).toEqual([full('d'), full('e')]);
    // Gone with batches on their way: those fail, and the next goes to the page again.
    s.detach('w-1');
    // Neither d nor e was ever answered; the detach alone brings the backlog to zero, without
    // which the page would look busy for good.
    await until(() => ref.backlogBytes() === 0);
    ref.send('session-data', { id: 1, data: full('f') });
    await until(() => s.page.length === 4);
    // Only f is found after the first three calls: the batches lost with the worker are not sent
    // again through the page.
    expect(delivered(s.page.slice(3))).toEqual([full('f')]);
  });

  it('count a batch to the page as delivered once what its listeners answered has settled', async () => {
    const { s, ref } = pageRef();
    s.settles = true;
    ref.send('session-data', { id: 1, data: 'a' });
    await until(() => s.page.length === 1);
    s.page[0].answer(undefined);
    await until(() => s.awaiting.length === 1);
    // The evaluate call has been answered, but with a handle to a promise, so the batch still
    // counts towards the backlog.
    expect(ref.backlogBytes()).toBeGreaterThan(0);
    s.awaiting[0]();
    await until(() => ref.backlogBytes() === 0);
    // The promise's handle must be released too, or the page would keep the object alive. This is
    // polled separately because the release may follow the drop in the backlog.
    await until(() => s.released.length === 1);
  });
});
