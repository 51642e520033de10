// Deep links as start-up needs them: held until the shell is ready, the last one only; a later
// launch's command line; the system's open-address request. The parser and the scheme registration
// belong to the account side (account/deep-links.ts).
import { OTHER_SCHEME, parseDeepLink, TERM_SCHEME } from '../account/deep-links';
import type { DesktopShell } from '../platform/types';

export { OTHER_SCHEME, TERM_SCHEME };

/** A parsed link: a connection for the page, or a callback for the sign-in flows. */
export type DeepLink = { kind: 'connection'; connectionId: string } | { kind: string; [field: string]: unknown };

export interface DeepLinkParsers {
  /** A link text to its record, or null. */
  parse(text: unknown): DeepLink | null;
  /** Registers the app as the system's handler of its schemes. */
  registerLinkSchemes(shell: DesktopShell): void | Promise<unknown>;
}

/** A link's record through the account side's parser, with the shape start-up routes. */
export function parseTermLink(text: unknown): DeepLink | null {
  return parseDeepLink(text) as DeepLink | null;
}

/** Only the connection route: "halvern-term://connection/<uuid>", the id lower-cased. */
export function parseConnectionLink(text: unknown): DeepLink | null {
  const link = parseTermLink(text);
  return link?.kind === 'connection' ? link : null;
}

export const MINIMAL_LINK_PARSERS: DeepLinkParsers = {
  parse: parseTermLink,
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
