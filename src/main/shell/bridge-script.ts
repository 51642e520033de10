// The bridge script: runs in the page before the page's own script and offers only `ht`.
// The host wraps this text in a function that receives `__htBoot` (per-run names and a secret);
// the bindings it names are taken into this closure and removed from the page's globals.
import {
  ANNOUNCED_REQUESTS,
  BRIDGE_MEMBERS,
  PACKED_NOTICES,
  PACKED_REQUESTS,
  STRICT_BOOLEAN_REQUESTS,
  SUBSCRIPTION_EVENTS,
  TEXT_REQUESTS,
} from '../../ipc-contract/bridge';
import type { BridgeBoot } from '../platform/chromium/bridge-boot';
import { keyEventChords } from '../platform/chromium/chords';
import { installContextMenu } from './context-menu';

declare const __htBoot: BridgeBoot;

type Binding = (...args: unknown[]) => Promise<unknown>;

/** A request's JSON text from this length on crosses the window binding deflated. */
const DEFLATE_REQUEST_FROM_CHARS = 128 * 1024;
type Listener = (payload: unknown) => unknown;

(() => {
  const boot = __htBoot;
  // Deliveries name the global object as `globalThis`: page script must not be able to put
  // another object there (or shadow it with a declaration) and catch the secret on its way.
  Object.defineProperty(globalThis, 'globalThis', { value: globalThis, writable: false, configurable: false, enumerable: false });
  const scope = globalThis as unknown as Record<string, unknown>;
  const take = (name: string): Binding | undefined => {
    const binding = scope[name];
    try {
      delete scope[name];
    } catch {
      // a binding that cannot be removed is still only ours to call with a name it checks
    }
    return typeof binding === 'function' ? (binding as Binding) : undefined;
  };
  const invokeBinding = take(boot.invoke);
  const notifyBinding = take(boot.notify);
  const controlBinding = take(boot.control);
  // Only the top page's requests take the DevTools binding (frames keep the invoke binding, which
  // names them): the host answers nothing else that calls it.
  const requestBinding =
    globalThis.top === globalThis.self
      ? (take(boot.request) as unknown as ((payload: string) => void) | undefined)
      : (take(boot.request), undefined);
  if (!invokeBinding || !notifyBinding || !controlBinding) return;

  const token = boot.token;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const reportLater = (error: unknown) =>
    setTimeout(() => {
      throw error;
    }, 0);
  // Taken now, before page script could replace them.
  const settleAll = Promise.all.bind(Promise);
  const utf8 = new TextDecoder();
  const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  const fromBase64 = nativeFromBase64
    ? (text: string) => nativeFromBase64.call(Uint8Array, text)
    : (text: string) => {
        const binary = atob(text);
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
        return bytes;
      };
  const isThenable = (value: unknown): value is PromiseLike<unknown> =>
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function';
  const quiet = (pending: Promise<unknown>) => {
    pending.then(undefined, () => {});
  };

  // Answers come as JSON text, a large one deflated, and a long one as pieces taken one by one (the
  // host keeps every message to the page well below what the browser's pipe carries). A member whose value was
  // undefined comes as the answer's own mark and is turned back, keeping its place.
  const parseJson = JSON.parse;
  const jsonText = JSON.stringify;
  const keysOf = Object.keys;
  const restoreUndefined = (value: unknown, mark: string): unknown => {
    if (value === mark) return undefined;
    const stack: unknown[] = [value];
    while (stack.length > 0) {
      const node = stack.pop() as Record<string, unknown>;
      if (node === null || typeof node !== 'object') continue;
      for (const key of keysOf(node)) {
        const entry = node[key];
        if (entry === mark) node[key] = undefined;
        else if (entry !== null && typeof entry === 'object') stack.push(entry);
      }
    }
    return value;
  };
  const Inflater = DecompressionStream;
  const Deflater = typeof CompressionStream === 'function' ? CompressionStream : undefined;
  const utf8Bytes = new TextEncoder();
  const nativeToBase64 = (Uint8Array.prototype as unknown as { toBase64?: (this: Uint8Array) => string }).toBase64;
  const toBase64 = nativeToBase64 ? (bytes: Uint8Array) => nativeToBase64.call(bytes) : undefined;
  /**
   * The bytes through a (de)compressing stream, written and read directly: through a Blob's stream
   * and a Response, inflating an answer took twice as long.
   */
  const throughStream = async (stream: CompressionStream | DecompressionStream, input: Uint8Array): Promise<Uint8Array> => {
    const writer = stream.writable.getWriter();
    quiet(writer.write(input as Uint8Array<ArrayBuffer>));
    quiet(writer.close());
    const reader = stream.readable.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.length;
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    return bytes;
  };
  /** The text's UTF-8 bytes, deflated, as base64. */
  const deflate = async (text: string): Promise<string> => {
    // Written into room made for the longest it could be: about twice as quick as encode().
    const room = new Uint8Array(text.length * 3);
    return toBase64!(await throughStream(new Deflater!('deflate-raw'), room.subarray(0, utf8Bytes.encodeInto(text, room).written)));
  };
  const inflateBytes = async (base64: string): Promise<Uint8Array> => throughStream(new Inflater('deflate-raw'), fromBase64(base64));
  const inflate = async (base64: string): Promise<string> => utf8.decode(await inflateBytes(base64));
  const unpack = async (answer: unknown): Promise<unknown> => {
    if (answer === undefined || answer === null || typeof answer !== 'object') return undefined;
    const packed = answer as { json?: unknown; deflated?: unknown; pieces?: unknown; count?: unknown; undef?: unknown };
    let text: string;
    if (typeof packed.json === 'string') {
      text = packed.json;
    } else if (typeof packed.deflated === 'string') {
      text = await inflate(packed.deflated);
    } else if (typeof packed.pieces === 'string' && typeof packed.count === 'number') {
      const parts: string[] = [];
      for (let index = 0; index < packed.count; index += 1) {
        const part = await controlBinding('answer-piece', packed.pieces, index);
        if (typeof part !== 'string') throw new Error('Part of the answer to this request did not arrive.');
        parts.push(part);
      }
      text = parts.join('');
    } else {
      return undefined;
    }
    const value = parseJson(text) as unknown;
    return typeof packed.undef === 'string' ? restoreUndefined(value, packed.undef) : value;
  };
  const control = (...args: unknown[]) => controlBinding(...args).then(unpack);

  // Subscriptions: one wrapper per call, so each call is ended on its own.
  const listeners = new Map<string, Set<Listener>>();
  const subscribe = (eventName: string, listener: unknown) => {
    let set = listeners.get(eventName);
    if (!set) {
      set = new Set();
      listeners.set(eventName, set);
    }
    const wrapper: Listener = (payload) => (listener as Listener)(payload);
    set.add(wrapper);
    return () => {
      set.delete(wrapper);
    };
  };

  // Output as its bytes, for the terminal, and as text decoded only if a listener reads it.
  const outputEvent = (id: unknown, bytes: Uint8Array) => {
    let text: string | undefined;
    return defineProperty({ id, bytes }, 'data', {
      get: () => (text ??= utf8.decode(bytes)),
      enumerable: true,
      configurable: false,
    });
  };

  // Requests of plain values go over the DevTools binding, their answers come back as deliveries;
  // anything else (and every request when the binding is missing) takes the invoke binding.
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  let lastRequest = 0;
  const markBytes = new Uint8Array(12);
  const getRandomValues = crypto.getRandomValues.bind(crypto);
  const isArray = Array.isArray;
  const getPrototypeOf = Object.getPrototypeOf;
  const objectPrototype = Object.prototype;
  const arrayPrototype = Array.prototype;
  const isFinite = Number.isFinite;
  const isPlain = (value: unknown, depth: number): boolean => {
    if (value === undefined || value === null || typeof value === 'string' || typeof value === 'boolean') return true;
    if (typeof value === 'number') return isFinite(value) && !(value === 0 && 1 / value < 0);
    if (typeof value !== 'object' || depth > 32) return false;
    const proto = getPrototypeOf(value);
    if (isArray(value)) {
      if (proto !== arrayPrototype) return false;
      for (let i = 0; i < value.length; i += 1) if (!(i in value) || !isPlain(value[i], depth + 1)) return false;
      return true;
    }
    if (proto !== objectPrototype && proto !== null) return false;
    for (const key of keysOf(value)) if (!isPlain((value as Record<string, unknown>)[key], depth + 1)) return false;
    return true;
  };
  const request = (channel: string, sent: unknown[]): Promise<unknown> => {
    if (!requestBinding || !isPlain(sent, 0)) return invokeBinding(channel, ...sent).then(unpack);
    getRandomValues(markBytes);
    let mark = '\u0000u';
    for (const byte of markBytes) mark += byte.toString(16).padStart(2, '0');
    const text = jsonText(sent, (_key, value: unknown) => (value === undefined ? mark : value));
    const id = (lastRequest += 1);
    return new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      requestBinding(jsonText({ i: id, k: channel, a: text, m: mark }));
    }).then(unpack);
  };
  // A request whose arguments are one JSON text goes as its head, a line break (which JSON text
  // never holds) and that text as it stands: inside the head it would be escaped once more here and
  // read once more there, which for thousands of rows is most of the time of the crossing. A long
  // text goes deflated, as base64: the binding's call, the browser and the main process each take
  // time by the character, and thousands of rows deflate to about a ninth (5,000 hosts: 6 ms to
  // deflate against some 18 through the binding).
  const requestText = (channel: string, argsText: string): Promise<unknown> => {
    const id = (lastRequest += 1);
    return new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (argsText.length < DEFLATE_REQUEST_FROM_CHARS || !Deflater || !toBase64) {
        requestBinding!(`${jsonText({ i: id, k: channel })}\n${argsText}`);
        return;
      }
      deflate(argsText).then(
        (packed) => requestBinding!(`${jsonText({ i: id, k: channel, z: 'deflate-raw' })}\n${packed}`),
        () => requestBinding!(`${jsonText({ i: id, k: channel })}\n${argsText}`),
      );
    }).then(unpack);
  };
  const settleRequest = (data: unknown) => {
    const answer = data as { i?: unknown; p?: unknown; e?: unknown } | null;
    if (answer === null || typeof answer !== 'object' || typeof answer.i !== 'number') return;
    const waiting = pending.get(answer.i);
    if (!waiting) return;
    pending.delete(answer.i);
    if (typeof answer.e === 'string') waiting.reject(new Error(answer.e));
    else waiting.resolve(answer.p);
  };

  let chords = new Set<string>();
  const deliver = (given: unknown, kind: unknown, data: unknown) => {
    if (given !== token) return;
    if (kind === 'answer') {
      settleRequest(data);
      return;
    }
    if (kind === 'chords') {
      chords = new Set(Array.isArray(data) ? data.filter((c): c is string => typeof c === 'string') : []);
      return;
    }
    if (kind !== 'events' || !Array.isArray(data)) return;
    const items = data as Array<[string, unknown]>;
    const inflating: Promise<void>[] = [];
    for (const item of items) {
      const output = item[1] as { id?: unknown; z64?: unknown } | null | undefined;
      if (item[0] !== 'session-data' || !output || typeof output.z64 !== 'string') continue;
      inflating.push(
        inflateBytes(output.z64).then(
          (bytes) => {
            item[1] = { id: output.id, bytes };
          },
          (error: unknown) => {
            item[1] = LOST_OUTPUT;
            reportLater(error);
          },
        ),
      );
    }
    if (inflating.length === 0 && !behind) return dispatch(items);
    // Later batches wait for one still inflating, so that output keeps its order.
    let settled: unknown;
    const mine: Promise<void> = settleAll([behind, ...inflating]).then(() => {
      settled = dispatch(items);
    });
    behind = mine;
    void mine.then(() => {
      if (behind === mine) behind = undefined;
    });
    return mine.then(() => settled);
  };
  let behind: Promise<void> | undefined;
  // Output that did not inflate; reported, and passed to no listener.
  const LOST_OUTPUT = {};
  const dispatch = (items: Array<[string, unknown]>) => {
    // A listener may answer a promise (a terminal, until its widget has parsed the output); the
    // delivery settles when all have, which is how the main process knows to send more.
    const waits: PromiseLike<unknown>[] = [];
    for (const item of items) {
      const set = listeners.get(item[0]);
      if (!set || set.size === 0) continue;
      let payload = item[1];
      if (payload === LOST_OUTPUT) continue;
      const output = payload as { id?: unknown; data64?: unknown; bytes?: unknown } | null | undefined;
      if (item[0] === 'session-data' && output && (typeof output.data64 === 'string' || output.bytes instanceof Uint8Array)) {
        try {
          payload = outputEvent(output.id, output.bytes instanceof Uint8Array ? output.bytes : fromBase64(output.data64 as string));
        } catch (error) {
          reportLater(error);
          continue;
        }
      }
      for (const wrapper of [...set]) {
        // A listener that throws must not keep the others, or later events, from arriving.
        try {
          const answer = wrapper(payload);
          if (isThenable(answer)) waits.push(answer);
        } catch (error) {
          reportLater(error);
        }
      }
    }
    if (waits.length === 0) return;
    return settleAll(waits).then(
      () => undefined,
      () => undefined,
    );
  };
  defineProperty(globalThis, boot.deliver, { value: deliver, writable: false, configurable: false, enumerable: false });

  const packed = PACKED_NOTICES as Record<string, readonly string[]>;
  const packedRequests = PACKED_REQUESTS as Record<string, readonly string[]>;
  const strict = STRICT_BOOLEAN_REQUESTS as Record<string, number>;
  const asText = TEXT_REQUESTS as Record<string, true>;
  const announced = ANNOUNCED_REQUESTS as Record<string, true>;
  const events = SUBSCRIPTION_EVENTS as Record<string, string>;
  const pack = (keys: readonly string[], args: unknown[]) => {
    const record: Record<string, unknown> = {};
    keys.forEach((key, index) => {
      record[key] = args[index];
    });
    return [record];
  };

  const ht: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(BRIDGE_MEMBERS)) {
    const channel = `ht:${name}`;
    if (kind === 'value') {
      ht[name] = boot.platform;
    } else if (kind === 'request') {
      ht[name] = (...args: unknown[]) => {
        let sent = args;
        if (packedRequests[name]) sent = pack(packedRequests[name], args);
        if (name in strict) {
          const index = strict[name];
          sent = Array.from({ length: Math.max(args.length, index + 1) }, (_, i) => (i === index ? args[i] === true : args[i]));
        }
        if (asText[name]) {
          // Announced before its text is written: the next request's id, and no text.
          if (announced[name] && requestBinding) requestBinding(jsonText({ i: lastRequest + 1, k: channel, h: 'ahead' }));
          const text = jsonText(sent);
          return requestBinding ? requestText(channel, text) : request(channel, [{ argsJson: text }]);
        }
        return request(channel, sent);
      };
    } else if (kind === 'notice') {
      ht[name] = (...args: unknown[]) => {
        quiet(notifyBinding(channel, ...(packed[name] ? pack(packed[name], args) : args)));
      };
    } else if (kind === 'subscription') {
      const eventName = events[name];
      ht[name] = (listener: unknown) => subscribe(eventName, listener);
    } else if (kind === 'local') {
      // A plain browser does not tell a page where a dropped file lives; every file gives nothing.
      ht[name] = (files: unknown): string[] => {
        const list = files as ArrayLike<unknown> | null | undefined;
        const count = list && typeof list.length === 'number' ? list.length : 0;
        const paths: string[] = [];
        for (let i = 0; i < count; i += 1) {
          const local = '';
          if (local !== '') paths.push(local);
        }
        return paths;
      };
    }
  }
  defineProperty(globalThis, 'ht', { value: freeze(ht), writable: false, configurable: false, enumerable: true });

  // Only the top page takes part in the window's behaviour; frames inside it get `ht` and nothing else.
  if (globalThis.top !== globalThis.self) return;

  installContextMenu({
    copyText: (text) => (ht.clipboardWrite as (text: string) => void)(text),
    readClipboard: () => control('clipboard-read').then((text) => (typeof text === 'string' ? text : '')),
    runChord: (chord) => quiet(control('accelerator', chord)),
  });

  // The main process decides whether the window may close; this makes every unload ask it.
  globalThis.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });

  // The page never leaves its own document. The main process refuses navigations too; refusing them
  // here first spares the close question that leaving would otherwise raise.
  const nav = (globalThis as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (event) => {
    const e = event as Event & { destination: { url: string; sameDocument: boolean }; navigationType: string; cancelable: boolean };
    if (e.destination.sameDocument || e.navigationType === 'reload' || !e.cancelable) return;
    e.preventDefault();
    quiet(control('navigation-refused', String(e.destination.url)));
  });

  // Scripted new windows are refused here, before one exists; links that open one are refused by
  // the main process as the window appears.
  defineProperty(globalThis, 'open', {
    value: (url?: unknown) => {
      let address = 'about:blank';
      if (url !== undefined && url !== null && String(url) !== '') {
        try {
          address = new URL(String(url), location.href).href;
        } catch {
          address = String(url);
        }
      }
      quiet(control('new-window', address));
      return null;
    },
    writable: false,
    configurable: false,
  });

  // Menu accelerators: only chords the menu holds are taken from the page.
  globalThis.addEventListener(
    'keydown',
    (event) => {
      if (chords.size === 0 || event.isComposing) return;
      const chord = keyEventChords(event).find((c) => chords.has(c));
      if (!chord) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      quiet(control('accelerator', chord));
    },
    true,
  );

  // Events can come through a worker of the page's own: the main process hands each batch to it,
  // and there the delivery's script text is compiled and the output's base64 decoded, away from
  // the thread the terminal draws on; the bytes move to this thread without a copy. The worker
  // passes each batch on, in order, to `deliver` here, and its delivery settles once this one has. Until the main process finds the worker ready, and
  // wherever one cannot start, events come straight to `deliver` as before.
  const startDeliveryWorker = () => {
    const source =
      '"use strict";' +
      'const waits = new Map();' +
      'let next = 0;' +
      'const fromBase64 = (text) => {' +
      '  if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(text);' +
      '  const binary = atob(text);' +
      '  const bytes = new Uint8Array(binary.length);' +
      '  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);' +
      '  return bytes;' +
      '};' +
      'const inflate = (text) => new Response(new Blob([fromBase64(text)]).stream().pipeThrough(new DecompressionStream("deflate-raw"))).arrayBuffer();' +
      // Batches are passed on in the order they came, though one may take longer to inflate.
      'let behind = Promise.resolve();' +
      `Object.defineProperty(globalThis, ${JSON.stringify(boot.deliver)}, { value: (given, kind, data) => {` +
      '  if (kind !== "events" || !Array.isArray(data)) return undefined;' +
      '  const moved = [];' +
      '  const inflating = [];' +
      '  for (const item of data) {' +
      '    const output = Array.isArray(item) && item[0] === "session-data" ? item[1] : undefined;' +
      '    if (output === null || typeof output !== "object") continue;' +
      // Left as it came when it does not decode: the page decodes it again and reports why.
      '    if (typeof output.z64 === "string") {' +
      '      inflating.push(inflate(output.z64).then((buffer) => { item[1] = { id: output.id, bytes: new Uint8Array(buffer) }; moved.push(buffer); }, () => {}));' +
      '      continue;' +
      '    }' +
      '    if (typeof output.data64 !== "string") continue;' +
      '    try { const bytes = fromBase64(output.data64); item[1] = { id: output.id, bytes }; moved.push(bytes.buffer); } catch {}' +
      '  }' +
      '  let delivered;' +
      '  const post = () => { next += 1; const seq = next; delivered = new Promise((resolve) => { waits.set(seq, resolve); postMessage([seq, given, data], moved); }); };' +
      '  behind = Promise.all([behind, ...inflating]).then(post);' +
      '  return behind.then(() => delivered);' +
      '}, writable: false, configurable: false, enumerable: false });' +
      'onmessage = (event) => {' +
      '  const resolve = waits.get(event.data);' +
      '  if (resolve) { waits.delete(event.data); resolve(); }' +
      '};';
    let worker: Worker;
    try {
      const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      worker = new Worker(address, { name: 'deliveries' });
      URL.revokeObjectURL(address);
    } catch {
      return;
    }
    worker.onmessage = (event: MessageEvent) => {
      const message = event.data as unknown;
      if (!Array.isArray(message) || message.length !== 3) return;
      const [seq, given, data] = message as [unknown, unknown, unknown];
      const reply = () => worker.postMessage(seq);
      let settled: unknown;
      try {
        settled = deliver(given, 'events', data);
      } catch (error) {
        reportLater(error);
      }
      if (isThenable(settled)) settled.then(reply, reply);
      else reply();
    };
  };
  // Made once the document's own policy is in force, so that the worker runs under it.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startDeliveryWorker, { once: true });
  else startDeliveryWorker();

  // The page's parts beyond its first screen come when the page asks (src/renderer/workspace/later.tsx).
  globalThis.addEventListener('ht-later-parts', () => quiet(control('later-parts')), { once: true });

  quiet(
    control('ready').then((answer) => {
      if (Array.isArray(answer)) void deliver(token, 'chords', answer);
    }),
  );
})();
