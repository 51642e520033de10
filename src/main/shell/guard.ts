// Every handler of every subsystem is registered through this guard: only the app's own page file
// may use the bridge. Nothing the page sends is trusted before this test.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TEXT_REQUESTS } from '../../ipc-contract/bridge';
import { PAGE_REFUSAL } from '../../ipc-contract/result';
import { MAX_FOREIGN_DEPTH, nestsDeeperThan } from '../sessions/foreign-json';
import type { ChannelEvent, MessageChannel } from '../platform/types';
import { APP_PAGE_FILE } from './paths';

export { PAGE_REFUSAL };

let channel: MessageChannel | undefined;
let appPageFile = APP_PAGE_FILE;

/** Start-up hands the guard the shell's message channel once, before any handler registers. */
export function setGuardChannel(next: MessageChannel, pageFile: string = APP_PAGE_FILE): void {
  channel = next;
  appPageFile = pageFile;
}

function requireChannel(): MessageChannel {
  if (!channel) throw new Error('the guard has no message channel yet');
  return channel;
}

export function senderFrameUrl(event: ChannelEvent): string | undefined {
  try {
    const url = event.senderFrameUrl();
    return typeof url === 'string' && url !== '' ? url : undefined;
  } catch {
    return undefined;
  }
}

function filePathOf(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'file:') return undefined;
  url.search = '';
  url.hash = '';
  try {
    return fileURLToPath(url);
  } catch {
    return undefined;
  }
}

export function isAppPage(address: string | undefined, pageFile: string = appPageFile): boolean {
  if (!address) return false;
  const sender = filePathOf(address);
  if (sender === undefined) return false;
  let expected: string | undefined;
  try {
    expected = filePathOf(pathToFileURL(pageFile).href);
  } catch {
    return false;
  }
  return expected !== undefined && sender === expected;
}

export type GuardedHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;
export type GuardedListener = (event: ChannelEvent, ...args: unknown[]) => void;

const TEXT_KINDS = new Set(Object.keys(TEXT_REQUESTS).map((name) => `ht:${name}`));

/**
 * The arguments of a request that travels as one JSON text, as the handler takes them; anything
 * else stays as it came, for the handler's own checks to refuse.
 */
export function requestArgs(kind: string, args: unknown[]): unknown[] {
  if (!TEXT_KINDS.has(kind) || args.length !== 1) return args;
  const packed = args[0] as { argsJson?: unknown } | null;
  const text = packed !== null && typeof packed === 'object' ? packed.argsJson : undefined;
  if (typeof text !== 'string' || nestsDeeperThan(text, MAX_FOREIGN_DEPTH)) return args;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : args;
  } catch {
    return args;
  }
}

export function guardedHandle(kind: string, handler: GuardedHandler, refused: unknown = PAGE_REFUSAL): void {
  requireChannel().handle(kind, (event, ...args) => {
    if (!isAppPage(senderFrameUrl(event))) return refused;
    return handler(event, ...requestArgs(kind, args));
  });
}

/** Registers a notice listener; the answer removes exactly this registration. */
export function guardedOn(kind: string, listener: GuardedListener): () => void {
  const target = requireChannel();
  const wrapper: GuardedListener = (event, ...args) => {
    if (!isAppPage(senderFrameUrl(event))) return;
    listener(event, ...args);
  };
  target.on(kind, wrapper);
  return () => target.off(kind, wrapper);
}

export function removeGuarded(kind: string): void {
  requireChannel().removeHandler(kind);
}
