// The message channel between the page and the main process, fed by Playwright bindings. A
// binding names the frame that called it, which is what the caller guard tests.
import type { ChannelEvent, MessageChannel, PageRef } from '../types';

type Handler = (event: ChannelEvent, ...args: unknown[]) => unknown;
type Listener = (event: ChannelEvent, ...args: unknown[]) => void;

/** What a binding call tells about its caller. */
export interface BindingSource {
  sender: PageRef;
  frameUrl(): string | undefined;
}

export class ChromiumChannel implements MessageChannel {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Listener[]>();

  constructor(private readonly log: (tag: string, text: unknown) => void) {}

  handle(kind: string, handler: Handler): void {
    if (this.handlers.has(kind)) throw new Error(`a handler for ${kind} is already registered`);
    this.handlers.set(kind, handler);
  }

  removeHandler(kind: string): void {
    this.handlers.delete(kind);
  }

  on(kind: string, listener: Listener): void {
    const list = this.listeners.get(kind) ?? [];
    list.push(listener);
    this.listeners.set(kind, list);
  }

  off(kind: string, listener: Listener): void {
    const list = this.listeners.get(kind);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  }

  /** A request: the answer is the handler's; a handler that throws rejects the page's promise. */
  async invoke(source: BindingSource, kind: unknown, args: unknown[]): Promise<unknown> {
    const handler = typeof kind === 'string' ? this.handlers.get(kind) : undefined;
    if (!handler) throw new Error(`No handler registered for '${String(kind)}'`);
    return handler(eventOf(source), ...args);
  }

  /** A notice: every listener runs, in the order they registered; nothing goes back. */
  notify(source: BindingSource, kind: unknown, args: unknown[]): void {
    if (typeof kind !== 'string') return;
    const list = this.listeners.get(kind);
    if (!list || list.length === 0) return;
    const event = eventOf(source);
    for (const listener of [...list]) {
      try {
        listener(event, ...args);
      } catch (error) {
        this.log('channel', error);
      }
    }
  }
}

function eventOf(source: BindingSource): ChannelEvent {
  return {
    sender: source.sender,
    senderFrameUrl: () => source.frameUrl(),
  };
}
