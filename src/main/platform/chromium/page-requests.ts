// The page's requests over a DevTools binding of the window's own session, without Playwright's
// binding machinery (two thirds of a request's round trip). A call names only the script context
// it came from; the contexts are followed here, so that a call is taken as the page's own only
// when it comes from the main world of the top frame, and from a context still alive.
import { inflateRawSync } from 'node:zlib';

/** The part of a DevTools session this needs. */
export interface CdpEvents {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: never) => void): unknown;
}

/** One request as the top frame's page sent it. */
export interface PageCall {
  contextId: number;
  payload: string;
}

interface ContextCreated {
  context: { id: number; auxData?: { frameId?: unknown; isDefault?: unknown } };
}

/**
 * Adds the binding to every document the session's page shows from now on and reports each call
 * from the main world of the top frame; calls from anywhere else are dropped unanswered. Resolves
 * once the binding is in place and the contexts alive now are known.
 */
export async function listenForPageCalls(cdp: CdpEvents, name: string, onCall: (call: PageCall) => void): Promise<void> {
  // The top frame's id: the session's own page keeps it across navigations.
  const tree = (await cdp.send('Page.getFrameTree')) as { frameTree?: { frame?: { id?: unknown } } };
  const topFrame = tree.frameTree?.frame?.id;
  if (typeof topFrame !== 'string') throw new Error('the page has no top frame');
  const topContexts = new Set<number>();
  cdp.on('Runtime.executionContextCreated', ({ context }: ContextCreated) => {
    if (context.auxData?.frameId === topFrame && context.auxData.isDefault === true) topContexts.add(context.id);
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
    topContexts.delete(executionContextId);
  });
  cdp.on('Runtime.executionContextsCleared', () => topContexts.clear());
  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name !== name || typeof event.payload !== 'string' || !topContexts.has(event.executionContextId)) return;
    onCall({ contextId: event.executionContextId, payload: event.payload });
  });
  // The binding only once the contexts are followed: the bridge takes it whenever it is there.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name });
}

/** A request's payload: its id, its kind and its arguments as JSON text, in which `mark` stands for undefined. */
export interface ParsedCall {
  id: number;
  kind: string;
  args: unknown[];
}

/** A request announced before its text comes: nothing is answered to it. */
export interface AnnouncedCall {
  id: number;
  kind: string;
  ahead: true;
}

/** The most a deflated request's text may come to once inflated. */
export const MAX_INFLATED_REQUEST_BYTES = 64 * 1024 * 1024;

/** A deflated request's text, or undefined when it is not base64 of deflated UTF-8 within the bound. */
function inflatedText(base64: string): string | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return undefined;
  try {
    return inflateRawSync(Buffer.from(base64, 'base64'), { maxOutputLength: MAX_INFLATED_REQUEST_BYTES }).toString('utf8');
  } catch {
    return undefined;
  }
}

/**
 * The request in a payload, or undefined for one that is not a request of the bridge. A payload
 * of a head, a line break and a JSON text is a request whose arguments are that one text: it
 * comes to the handler as `[{ argsJson }]`, unread, for the handler's guard to check and read once.
 * A head naming `z: "deflate-raw"` is followed by that text deflated, as base64. A head alone
 * naming `h: "ahead"` announces the request of that id, whose text is still to come.
 */
export function parsePageCall(payload: string): ParsedCall | AnnouncedCall | { id: number; bad: true } | undefined {
  const cut = payload.indexOf('\n');
  let message: unknown;
  try {
    message = JSON.parse(cut < 0 ? payload : payload.slice(0, cut));
  } catch {
    return undefined;
  }
  if (message === null || typeof message !== 'object') return undefined;
  const { i: id, k: kind, a: argsText, m: mark, z: packing, h: head } = message as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  if (typeof kind !== 'string') return { id, bad: true };
  if (head === 'ahead') return cut < 0 && argsText === undefined ? { id, kind, ahead: true } : undefined;
  if (cut >= 0) {
    if (packing === undefined) return { id, kind, args: [{ argsJson: payload.slice(cut + 1) }] };
    const text = packing === 'deflate-raw' ? inflatedText(payload.slice(cut + 1)) : undefined;
    return text === undefined ? { id, bad: true } : { id, kind, args: [{ argsJson: text }] };
  }
  if (typeof argsText !== 'string' || typeof mark !== 'string' || mark.length < 16) return { id, bad: true };
  let args: unknown;
  try {
    args = JSON.parse(argsText);
  } catch {
    return { id, bad: true };
  }
  if (!Array.isArray(args)) return { id, bad: true };
  return { id, kind, args: restoreMarked(args, mark) as unknown[] };
}

function restoreMarked(value: unknown, mark: string): unknown {
  if (value === mark) return undefined;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop() as Record<string, unknown>;
    for (const key of Object.keys(node)) {
      const entry = node[key];
      if (entry === mark) node[key] = undefined;
      else if (entry !== null && typeof entry === 'object') stack.push(entry);
    }
  }
  return value;
}
