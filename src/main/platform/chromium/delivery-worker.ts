// The page's delivery worker, reached through the page's own CDP session. The page starts it; the
// session attaches to it (auto-attach, messages wrapped for the target) and it is used once it
// answers that its delivery function is in place. Its thread compiles each batch's script text and
// decodes the output, so that the page's own thread is left to the terminal.

/** What is used of a raw CDP session. */
export interface CdpLike {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: never) => void): unknown;
  off(event: string, listener: (params: never) => void): unknown;
}

type Log = (tag: string, text: unknown) => void;

interface AttachedEvent {
  sessionId: string;
  targetInfo: { type: string };
}
interface DetachedEvent {
  sessionId: string;
}
interface MessageEvent {
  sessionId: string;
  message: string;
}
interface Reply {
  id?: number;
  result?: { result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
  error?: { message?: string };
}

/** How often, and how many times, a new worker is asked whether it is ready. */
const PROBE_EVERY_MS = 25;
const PROBE_TRIES = 200;

export class WorkerGoneError extends Error {
  constructor() {
    super('The page’s delivery worker is gone.');
  }
}

/** One attached worker of the page. */
export class DeliveryWorker {
  gone = false;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();

  constructor(
    private readonly cdp: CdpLike,
    readonly sessionId: string,
  ) {}

  /** Runs script text in the worker; answers its value, or throws what it threw. */
  async evaluate(expression: string): Promise<unknown> {
    const reply = await this.call('Runtime.evaluate', { expression, silent: true, returnByValue: true, awaitPromise: true });
    if (reply.error) throw new Error(reply.error.message ?? 'The worker refused the call.');
    const thrown = reply.result?.exceptionDetails;
    if (thrown) throw new Error(thrown.exception?.description ?? thrown.text ?? 'The delivery failed in the worker.');
    return reply.result?.result?.value;
  }

  private call(method: string, params: Record<string, unknown>): Promise<Reply> {
    if (this.gone) return Promise.reject(new WorkerGoneError());
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.cdp
        .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((error: unknown) => {
          if (!this.pending.delete(id)) return;
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  received(message: string): void {
    let reply: Reply;
    try {
      reply = JSON.parse(message) as Reply;
    } catch {
      return;
    }
    if (typeof reply.id !== 'number') return;
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    waiting.resolve(reply);
  }

  /** The worker ended (its page reloaded or closed): every call still waiting fails. */
  end(): void {
    this.gone = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of waiting) reject(new WorkerGoneError());
  }
}

/** The workers of one page's CDP session, and which of them takes deliveries. */
export class DeliveryWorkers {
  private readonly workers = new Map<string, DeliveryWorker>();
  private chosen: DeliveryWorker | undefined;
  private stopped = false;
  private readonly onAttached = (event: AttachedEvent) => this.attached(event);
  private readonly onDetached = (event: DetachedEvent) => this.detached(event.sessionId);
  private readonly onMessage = (event: MessageEvent) => this.workers.get(event.sessionId)?.received(event.message);

  constructor(
    private readonly cdp: CdpLike,
    /** Script text that is true in the worker once its delivery function is in place. */
    private readonly readyProbe: string,
    private readonly log: Log,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  async start(): Promise<void> {
    this.cdp.on('Target.attachedToTarget', this.onAttached);
    this.cdp.on('Target.detachedFromTarget', this.onDetached);
    this.cdp.on('Target.receivedMessageFromTarget', this.onMessage);
    try {
      await this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    } catch (error) {
      // Without it events keep coming straight to the page.
      if (!this.stopped) this.log('page-events', error);
    }
  }

  /** The worker deliveries go through now, if one is ready. */
  current(): DeliveryWorker | undefined {
    return this.chosen && !this.chosen.gone ? this.chosen : undefined;
  }

  stop(): void {
    this.stopped = true;
    this.cdp.off('Target.attachedToTarget', this.onAttached);
    this.cdp.off('Target.detachedFromTarget', this.onDetached);
    this.cdp.off('Target.receivedMessageFromTarget', this.onMessage);
    for (const worker of this.workers.values()) worker.end();
    this.workers.clear();
    this.chosen = undefined;
  }

  private attached(event: AttachedEvent): void {
    if (this.stopped || event.targetInfo?.type !== 'worker' || typeof event.sessionId !== 'string') return;
    const worker = new DeliveryWorker(this.cdp, event.sessionId);
    this.workers.set(event.sessionId, worker);
    void this.probe(worker);
  }

  private detached(sessionId: string): void {
    const worker = this.workers.get(sessionId);
    if (!worker) return;
    this.workers.delete(sessionId);
    worker.end();
    if (this.chosen === worker) this.chosen = undefined;
  }

  /** A worker is taken once it says its delivery function is there. */
  private async probe(worker: DeliveryWorker): Promise<void> {
    for (let tries = 0; tries < PROBE_TRIES && !worker.gone && !this.stopped; tries += 1) {
      let isReady = false;
      try {
        isReady = (await worker.evaluate(this.readyProbe)) === true;
      } catch {
        // not ready yet, or gone (then the loop ends)
      }
      if (isReady) {
        // The first to be ready keeps the deliveries while it lives: a later worker of the page
        // that answers the probe too does not take them over.
        if (worker.gone || this.stopped || this.current()) return;
        this.chosen = worker;
        return;
      }
      await this.wait(PROBE_EVERY_MS);
    }
  }
}
