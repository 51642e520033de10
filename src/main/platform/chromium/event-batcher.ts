// Events from the main process to the page. They are queued, merged where that changes nothing
// for the listener, and sent in batches as script text over a raw CDP session: much faster than
// Playwright's own evaluate, and with a few calls in flight the page never waits for a round trip.
// Nothing waits on a timer: with no call in flight an event goes out at once (a keystroke's echo
// pays no delay), and while one is in flight later events gather into the next batch.

import { deflateRaw } from 'node:zlib';

/** Nesting kept in an event payload; anything deeper is left out (nothing we send comes close). */
export const MAX_LITERAL_DEPTH = 64;

/**
 * JavaScript source for a value. Like JSON, except that undefined stays undefined (an object key
 * keeps its place, an array keeps its length), and non-finite numbers, -0 and bigints survive.
 * It never throws: a value that refers to itself, or nests beyond the bound, is left out as
 * undefined, and a `__proto__` key is dropped, since in a literal it would set the prototype.
 */
export function toScriptLiteral(value: unknown): string {
  const seen = new Set<object>();
  const write = (v: unknown, depth: number): string => {
    switch (typeof v) {
      case 'string':
        // JSON text is valid script text for every string, U+2028 and U+2029 included.
        return JSON.stringify(v);
      case 'number':
        if (Number.isNaN(v)) return 'NaN';
        if (v === Infinity) return 'Infinity';
        if (v === -Infinity) return '-Infinity';
        if (Object.is(v, -0)) return '-0';
        return String(v);
      case 'boolean':
        return v ? 'true' : 'false';
      case 'bigint':
        return `${v}n`;
      case 'undefined':
      case 'function':
      case 'symbol':
        return 'void 0';
      default:
        break;
    }
    if (v === null) return 'null';
    const object = v as object & { toJSON?: () => unknown };
    if (seen.has(object) || depth >= MAX_LITERAL_DEPTH) return 'void 0';
    seen.add(object);
    try {
      if (typeof object.toJSON === 'function') return write(object.toJSON(), depth);
      if (Array.isArray(object)) {
        const parts: string[] = [];
        for (let i = 0; i < object.length; i += 1) parts.push(write(object[i], depth + 1));
        return `[${parts.join(',')}]`;
      }
      const parts: string[] = [];
      for (const key of Object.keys(object)) {
        if (key === '__proto__') continue;
        let entry: unknown;
        try {
          entry = (object as Record<string, unknown>)[key];
        } catch {
          entry = undefined;
        }
        parts.push(`${JSON.stringify(key)}:${write(entry, depth + 1)}`);
      }
      return `{${parts.join(',')}}`;
    } catch {
      // A getter or toJSON that throws leaves its value out, not the whole event.
      return 'void 0';
    } finally {
      seen.delete(object);
    }
  };
  return write(value, 0);
}

/** The length of output once sent: base64 of its UTF-8 bytes. */
function encodedLength(data: string | Uint8Array): number {
  return Math.ceil((typeof data === 'string' ? Buffer.byteLength(data, 'utf8') : data.length) / 3) * 4;
}

/** The most one UTF-16 unit can become: three UTF-8 bytes, four base64 characters. */
const WORST_ENCODED_CHAR = 4;

/** Sends one script expression to the page and settles when the page has run it. */
export type ScriptSender = (expression: string, bytes: number) => Promise<unknown>;

export interface EventBatcherOptions {
  /** Builds the expression that hands a batch (its script literal) to the page's delivery function. */
  wrap: (batchLiteral: string) => string;
  send: ScriptSender;
  maxBatchBytes?: number;
  maxInFlight?: number;
  lowWaterBytes?: number;
  onSendError?: (error: unknown) => void;
  /** An event whose script text is longer than this is dropped (and reported): the pipe to the
   * browser dies on a single message of about 100 MiB. Output is split and never meets it. */
  maxItemBytes?: number;
  /** Output of at least this many UTF-8 bytes in one call crosses deflated. */
  deflateFrom?: number;
}

interface Queued {
  eventName: string;
  /** The encoded payload; absent for merged terminal output, which is joined when sent. */
  literal?: string;
  sessionId?: number;
  chunks?: Array<string | Uint8Array>;
  bytes: number;
}

const SESSION_DATA = 'session-data';
const DEFLATE_OUTPUT_FROM = 32 * 1024;
/** A batch's text: 1 MiB of output as base64, with room for its framing and a few small events. */
export const DEFAULT_BATCH_BYTES = Math.ceil((1024 * 1024) / 3) * 4 + 16 * 1024;
const ITEM_OVERHEAD = 32;

/** Output is text, or UTF-8 bytes of whole characters. */
function mergeableSessionData(eventName: string, payload: unknown): payload is { id: number; data: string | Uint8Array } {
  if (eventName !== SESSION_DATA || payload === null || typeof payload !== 'object') return false;
  const record = payload as Record<string, unknown>;
  const keys = Object.keys(record);
  return keys.length === 2 && typeof record.id === 'number' && (typeof record.data === 'string' || record.data instanceof Uint8Array);
}

/** One piece of output as UTF-8 bytes. */
function joinedOutput(chunks: Array<string | Uint8Array>): string | Uint8Array {
  if (chunks.every((chunk) => typeof chunk === 'string')) return chunks.join('');
  if (chunks.length === 1) return chunks[0];
  return Buffer.concat(chunks.map((chunk) => (typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk)));
}

/**
 * Terminal output travels as base64 of its UTF-8 bytes, which the bridge decodes: plain ASCII costs
 * the browser far less to carry and compile than script text full of escaped control characters.
 * Long output is deflated first (away from this thread): every step after, from the pipe to the
 * page's worker, pays per byte, and a terminal's output shrinks several times over.
 */
function outputLiteral(id: number, data: string | Uint8Array, deflateFrom: number): string | Promise<string> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.length);
  const plainLiteral = () => `{"id":${toScriptLiteral(id)},"data64":"${bytes.toString('base64')}"}`;
  if (bytes.length < deflateFrom) return plainLiteral();
  return new Promise((resolve) => {
    deflateRaw(bytes, { level: 1 }, (error, packed) => {
      // Output that hardly shrinks is not worth the page's inflating.
      if (error || packed.length > bytes.length * 0.8) resolve(plainLiteral());
      else resolve(`{"id":${toScriptLiteral(id)},"z64":"${packed.toString('base64')}"}`);
    });
  });
}

export class EventBatcher {
  private readonly wrap: (batchLiteral: string) => string;
  private readonly sender: ScriptSender;
  private readonly maxBatchBytes: number;
  private readonly maxInFlight: number;
  private readonly lowWaterBytes: number;
  private readonly onSendError?: (error: unknown) => void;
  private readonly maxItemBytes: number;
  private readonly deflateFrom: number;
  /** Set while a batch waits for its output to be deflated: the batches after it wait their turn. */
  private ordered: Promise<void> | undefined;
  private queue: Queued[] = [];
  private queuedBytes = 0;
  private inFlightBytes = 0;
  private inFlight = 0;
  private flushQueued = false;
  private drainListeners: Array<() => void> = [];
  private stopped = false;

  constructor(options: EventBatcherOptions) {
    this.wrap = options.wrap;
    this.sender = options.send;
    // The page pays mostly per call, not per byte, and the widget draws a frame between two
    // batches: 1 MiB of output a call keeps it near the widget's own rate.
    this.maxBatchBytes = options.maxBatchBytes ?? DEFAULT_BATCH_BYTES;
    // Through the page's delivery worker a batch takes longer to arrive than the widget takes to
    // parse one, so several travel side by side and held-back output resumes while most are still
    // on their way: the widget never waits for the next one.
    this.maxInFlight = options.maxInFlight ?? 6;
    this.lowWaterBytes = options.lowWaterBytes ?? 6 * 1024 * 1024;
    this.onSendError = options.onSendError;
    this.maxItemBytes = options.maxItemBytes ?? 8 * this.maxBatchBytes;
    this.deflateFrom = options.deflateFrom ?? DEFLATE_OUTPUT_FROM;
  }

  /** Queues one event. Never throws: an event that cannot be sent is reported and dropped. */
  send(eventName: string, payload: unknown): void {
    if (this.stopped) return;
    if (mergeableSessionData(eventName, payload)) {
      this.queueOutput(payload.id, payload.data);
    } else {
      const literal = toScriptLiteral(payload);
      const bytes = literal.length + ITEM_OVERHEAD;
      if (bytes > this.maxItemBytes) {
        this.onSendError?.(new Error(`A ${eventName} event of ${bytes} bytes was too large to deliver.`));
        return;
      }
      this.queue.push({ eventName, literal, bytes });
      this.queuedBytes += bytes;
    }
    this.schedule();
  }

  /** Output in pieces whose encoded text fits a batch, merged with the session's output before it. */
  private queueOutput(sessionId: number, data: string | Uint8Array): void {
    if (typeof data !== 'string') {
      const piece = Math.max(4, Math.floor((this.maxBatchBytes - ITEM_OVERHEAD) / 4) * 3);
      for (let start = 0; start < data.length;) {
        let end = Math.min(data.length, start + piece);
        // A character stays in one piece: the page decodes each on its own.
        for (let back = 0; back < 3 && end < data.length && end > start + 1 && (data[end] & 0xc0) === 0x80; back += 1) end -= 1;
        const bytes = start === 0 && end === data.length ? data : data.subarray(start, end);
        this.queueOutputPiece(sessionId, bytes, encodedLength(bytes));
        start = end;
      }
      return;
    }
    if (data.length + ITEM_OVERHEAD <= this.maxBatchBytes) {
      const bytes = encodedLength(data);
      if (bytes + ITEM_OVERHEAD <= this.maxBatchBytes) {
        this.queueOutputPiece(sessionId, data, bytes);
        return;
      }
    }
    const piece = Math.max(2, Math.floor((this.maxBatchBytes - ITEM_OVERHEAD) / WORST_ENCODED_CHAR));
    for (let start = 0; start < data.length;) {
      let end = Math.min(data.length, start + piece);
      // A surrogate pair stays in one piece: half of one would not survive the encoding.
      const high = data.charCodeAt(end - 1);
      if (end < data.length && high >= 0xd800 && high <= 0xdbff) end -= 1;
      const text = data.slice(start, end);
      this.queueOutputPiece(sessionId, text, encodedLength(text));
      start = end;
    }
  }

  private queueOutputPiece(sessionId: number, text: string | Uint8Array, bytes: number): void {
    const last = this.queue[this.queue.length - 1];
    // Merged output stays within one batch, so that calls keep flowing side by side.
    if (last && last.chunks && last.sessionId === sessionId && last.bytes + bytes <= this.maxBatchBytes) {
      last.chunks.push(text);
      last.bytes += bytes;
      this.queuedBytes += bytes;
    } else {
      this.queue.push({ eventName: SESSION_DATA, sessionId, chunks: [text], bytes: bytes + ITEM_OVERHEAD });
      this.queuedBytes += bytes + ITEM_OVERHEAD;
    }
  }

  backlogBytes(): number {
    return this.queuedBytes + this.inFlightBytes;
  }

  /** Calls the listener once, when the backlog is next below the low-water mark (soon, if it is already). */
  onDrain(listener: () => void): void {
    this.drainListeners.push(listener);
    if (this.backlogBytes() < this.lowWaterBytes) queueMicrotask(() => this.checkDrain());
  }

  /** Drops everything queued and releases anyone waiting for a drain: the page is gone. */
  stop(): void {
    this.stopped = true;
    this.queue = [];
    this.queuedBytes = 0;
    this.inFlightBytes = 0;
    this.checkDrain();
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  private schedule(): void {
    if (this.queuedBytes >= this.maxBatchBytes) {
      this.flush();
      return;
    }
    // With a call in flight, its end sends what gathered meanwhile. Otherwise send at the end of
    // this task, so that events queued in one go (one read of a pty) still travel together.
    if (this.inFlight > 0 || this.flushQueued || this.queue.length === 0) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      if (this.inFlight === 0) this.flush();
    });
  }

  private flush(): void {
    while (this.queue.length > 0 && this.inFlight < this.maxInFlight && !this.stopped) {
      // Beside a call in flight only full batches go; the rest gathers until the calls end.
      if (this.inFlight > 0 && this.queuedBytes < this.maxBatchBytes) break;
      let bytes = 0;
      const parts: Array<string | Promise<string>> = [];
      let waits = false;
      while (this.queue.length > 0 && (parts.length === 0 || bytes + this.queue[0].bytes <= this.maxBatchBytes)) {
        const item = this.queue.shift() as Queued;
        bytes += item.bytes;
        const literal = item.literal ?? outputLiteral(item.sessionId as number, joinedOutput(item.chunks ?? []), this.deflateFrom);
        if (typeof literal === 'string') {
          parts.push(`[${JSON.stringify(item.eventName)},${literal}]`);
        } else {
          waits = true;
          const name = JSON.stringify(item.eventName);
          parts.push(literal.then((text) => `[${name},${text}]`));
        }
      }
      this.queuedBytes -= bytes;
      this.inFlightBytes += bytes;
      this.inFlight += 1;
      const done = () => {
        this.inFlight -= 1;
        if (!this.stopped) this.inFlightBytes -= bytes;
        this.flush();
        this.checkDrain();
      };
      const sendBatch = (texts: string[]) => {
        let pending: Promise<unknown>;
        try {
          pending = this.stopped ? Promise.resolve() : this.sender(this.wrap(`[${texts.join(',')}]`), bytes);
        } catch (error) {
          pending = Promise.reject(error);
        }
        pending.then(done, (error) => {
          this.onSendError?.(error);
          done();
        });
      };
      if (!waits && !this.ordered) {
        sendBatch(parts as string[]);
        continue;
      }
      // Sent in the order made, though an earlier batch may still be deflating.
      const ready = Promise.all([this.ordered, Promise.all(parts)]).then(([, texts]) => sendBatch(texts));
      this.ordered = ready;
      void ready.then(() => {
        if (this.ordered === ready) this.ordered = undefined;
      });
    }
  }

  private checkDrain(): void {
    if (this.drainListeners.length === 0 || this.backlogBytes() >= this.lowWaterBytes) return;
    const listeners = this.drainListeners;
    this.drainListeners = [];
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // A listener's failure is its own; the others still run.
      }
    }
  }
}
