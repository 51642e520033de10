// Events from the main process to the page. They are queued, merged where that changes nothing
// for the listener, and sent in batches as script text over a raw CDP session: much faster than
// Playwright's own evaluate, and with a few calls in flight the page never waits for a round trip.
// Nothing waits on a timer: with no call in flight an event goes out at once (a keystroke's echo
// pays no delay), and while one is in flight later events gather into the next batch.

/**
 * JavaScript source for a value. Like JSON, except that undefined stays undefined (an object key
 * keeps its place, an array keeps its length), and non-finite numbers, -0 and bigints survive.
 */
export function toScriptLiteral(value: unknown, seen: Set<object> = new Set()): string {
  switch (typeof value) {
    case 'string':
      // JSON text is valid script text for every string, U+2028 and U+2029 included.
      return JSON.stringify(value);
    case 'number':
      if (Number.isNaN(value)) return 'NaN';
      if (value === Infinity) return 'Infinity';
      if (value === -Infinity) return '-Infinity';
      if (Object.is(value, -0)) return '-0';
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return 'void 0';
    case 'bigint':
      return `${value}n`;
    case 'function':
    case 'symbol':
      return 'void 0';
    default:
      break;
  }
  if (value === null) return 'null';
  const object = value as object & { toJSON?: () => unknown };
  if (seen.has(object)) throw new TypeError('An event payload may not refer to itself.');
  if (typeof object.toJSON === 'function') {
    seen.add(object);
    try {
      return toScriptLiteral(object.toJSON(), seen);
    } finally {
      seen.delete(object);
    }
  }
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      const parts: string[] = [];
      for (let i = 0; i < object.length; i += 1) parts.push(toScriptLiteral(object[i], seen));
      return `[${parts.join(',')}]`;
    }
    const parts: string[] = [];
    for (const key of Object.keys(object)) {
      parts.push(`${JSON.stringify(key)}:${toScriptLiteral((object as Record<string, unknown>)[key], seen)}`);
    }
    return `{${parts.join(',')}}`;
  } finally {
    seen.delete(object);
  }
}

/** Sends one script expression to the page and settles when the page has run it. */
export type ScriptSender = (expression: string) => Promise<unknown>;

export interface EventBatcherOptions {
  /** Builds the expression that hands a batch (its script literal) to the page's delivery function. */
  wrap: (batchLiteral: string) => string;
  send: ScriptSender;
  maxBatchBytes?: number;
  maxInFlight?: number;
  lowWaterBytes?: number;
  onSendError?: (error: unknown) => void;
}

interface Queued {
  eventName: string;
  /** The encoded payload; absent for merged terminal output, which is joined when sent. */
  literal?: string;
  sessionId?: number;
  chunks?: string[];
  bytes: number;
}

const SESSION_DATA = 'session-data';
const ITEM_OVERHEAD = 32;

function mergeableSessionData(eventName: string, payload: unknown): payload is { id: number; data: string } {
  if (eventName !== SESSION_DATA || payload === null || typeof payload !== 'object') return false;
  const record = payload as Record<string, unknown>;
  const keys = Object.keys(record);
  return keys.length === 2 && typeof record.id === 'number' && typeof record.data === 'string';
}

export class EventBatcher {
  private readonly wrap: (batchLiteral: string) => string;
  private readonly sender: ScriptSender;
  private readonly maxBatchBytes: number;
  private readonly maxInFlight: number;
  private readonly lowWaterBytes: number;
  private readonly onSendError?: (error: unknown) => void;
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
    // The page pays mostly per call, not per byte: 1 MiB calls keep it near the widget's own rate.
    this.maxBatchBytes = options.maxBatchBytes ?? 1024 * 1024;
    this.maxInFlight = options.maxInFlight ?? 3;
    this.lowWaterBytes = options.lowWaterBytes ?? 1024 * 1024;
    this.onSendError = options.onSendError;
  }

  /** Queues one event; throws only for a payload that cannot be written as script text. */
  send(eventName: string, payload: unknown): void {
    if (this.stopped) return;
    const last = this.queue[this.queue.length - 1];
    if (mergeableSessionData(eventName, payload)) {
      const bytes = payload.data.length;
      // Merged output stays within one batch, so that calls keep flowing side by side.
      if (last && last.chunks && last.sessionId === payload.id && last.bytes + bytes <= this.maxBatchBytes) {
        last.chunks.push(payload.data);
        last.bytes += bytes;
        this.queuedBytes += bytes;
      } else {
        this.queue.push({ eventName, sessionId: payload.id, chunks: [payload.data], bytes: bytes + ITEM_OVERHEAD });
        this.queuedBytes += bytes + ITEM_OVERHEAD;
      }
    } else {
      const literal = toScriptLiteral(payload);
      const bytes = literal.length + ITEM_OVERHEAD;
      this.queue.push({ eventName, literal, bytes });
      this.queuedBytes += bytes;
    }
    this.schedule();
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
      const parts: string[] = [];
      while (this.queue.length > 0 && (parts.length === 0 || bytes + this.queue[0].bytes <= this.maxBatchBytes)) {
        const item = this.queue.shift() as Queued;
        bytes += item.bytes;
        const literal =
          item.literal ?? `{"id":${toScriptLiteral(item.sessionId)},"data":${JSON.stringify((item.chunks ?? []).join(''))}}`;
        parts.push(`[${JSON.stringify(item.eventName)},${literal}]`);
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
      let pending: Promise<unknown>;
      try {
        pending = this.sender(this.wrap(`[${parts.join(',')}]`));
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(done, (error) => {
        this.onSendError?.(error);
        done();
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
