// Deep links as start-up needs them: held until the shell is ready, the last one only; a later
// launch's command line; the system's open-address request. The parser and the scheme registration
// belong to the account side; this file holds their places.
import type { DesktopShell } from '../platform/types';

export const TERM_SCHEME = 'halvern-term';
export const OTHER_SCHEME = 'com.halvern.terminal';

const UUID_FORM = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A parsed link: a connection for the page, or a callback for the sign-in flows. */
export type DeepLink = { kind: 'connection'; connectionId: string } | { kind: string; [field: string]: unknown };

export interface DeepLinkParsers {
  /** A link text to its record, or null. */
  parse(text: unknown): DeepLink | null;
  /** Registers the app as the system's handler of its schemes. */
  registerLinkSchemes(shell: DesktopShell): void | Promise<unknown>;
}

/**
 * Only the connection route: "halvern-term://connection/<uuid>", the id lower-cased. The callback
 * routes arrive with the sign-in flows' own parser.
 */
export function parseConnectionLink(text: unknown): DeepLink | null {
  if (typeof text !== 'string' || text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== `${TERM_SCHEME}:`) return null;
  if (url.hostname.toLowerCase() !== 'connection') return null;
  const pieces = url.pathname.split('/').filter((piece) => piece !== '');
  if (pieces.length !== 1 || !UUID_FORM.test(pieces[0])) return null;
  return { kind: 'connection', connectionId: pieces[0].toLowerCase() };
}

export const MINIMAL_LINK_PARSERS: DeepLinkParsers = {
  parse: parseConnectionLink,
  registerLinkSchemes: () => undefined,
};

export function argvDeepLink(argv: readonly string[], parse: DeepLinkParsers['parse']): DeepLink | null {
  for (const entry of argv) {
    const link = parse(entry);
    if (link) return link;
  }
  return null;
}

export interface DeepLinkWiring {
  /** The shell became ready: register the schemes, then deliver the held link or this launch's own. */
  ready(): void;
}

/** Wires the shell's link sources before it is ready; `focus` runs before every delivery. */
export function wireDeepLinks(
  shell: DesktopShell,
  parsers: DeepLinkParsers,
  focus: () => void,
  deliver: (link: DeepLink) => void,
): DeepLinkWiring {
  let isReady = false;
  let held: DeepLink | null = null;
  const handle = (link: DeepLink | null) => {
    if (!link) return;
    if (!isReady) {
      held = link;
      return;
    }
    focus();
    deliver(link);
  };
  shell.on('open-url', (url) => handle(safeParse(parsers, url)));
  shell.on('second-instance', (argv) => {
    // A later launch always brings the window forward, link or not.
    if (isReady) focus();
    handle(argvDeepLink(argv, (text) => safeParse(parsers, text)));
  });
  return {
    ready() {
      try {
        void Promise.resolve(parsers.registerLinkSchemes(shell)).catch(() => undefined);
      } catch {
        // A scheme that cannot be registered leaves links to the command line.
      }
      isReady = true;
      const link = held ?? argvDeepLink(shell.argv, (text) => safeParse(parsers, text));
      held = null;
      if (link) {
        focus();
        deliver(link);
      }
    },
  };
}

function safeParse(parsers: DeepLinkParsers, text: unknown): DeepLink | null {
  try {
    return parsers.parse(text);
  } catch {
    return null;
  }
}
