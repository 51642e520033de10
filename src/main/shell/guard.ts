// Every handler of every subsystem is registered through this guard: only the app's own page file
// may use the bridge. Nothing the page sends is trusted before this test.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PAGE_REFUSAL } from '../../ipc-contract/result';
import type { ChannelEvent, MessageChannel } from '../platform/types';
import { APP_PAGE_FILE } from './paths';

export { PAGE_REFUSAL };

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

export function isAppPage(address: string | undefined, appPageFile: string = APP_PAGE_FILE): boolean {
  if (!address) return false;
  const sender = filePathOf(address);
  if (sender === undefined) return false;
  let expected: string | undefined;
  try {
    expected = filePathOf(pathToFileURL(appPageFile).href);
  } catch {
    return false;
  }
  return expected !== undefined && sender === expected;
}

export type GuardedHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;

export interface Guard {
  guardedHandle(kind: string, handler: GuardedHandler, refused?: unknown): void;
  guardedOn(kind: string, listener: (event: ChannelEvent, ...args: unknown[]) => void): void;
}

export function createGuard(channel: MessageChannel, appPageFile: string = APP_PAGE_FILE): Guard {
  return {
    guardedHandle(kind, handler, refused = PAGE_REFUSAL) {
      channel.handle(kind, (event, ...args) => {
        if (!isAppPage(senderFrameUrl(event), appPageFile)) return refused;
        return handler(event, ...args);
      });
    },
    guardedOn(kind, listener) {
      channel.on(kind, (event, ...args) => {
        if (!isAppPage(senderFrameUrl(event), appPageFile)) return;
        listener(event, ...args);
      });
    },
  };
}
