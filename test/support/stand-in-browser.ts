// A system browser for tests in Node: it loads the page the app asked to open, follows the
// stand-in's page to its callback link, and hands the link back as a later launch's command line
// would carry it.
export interface StandInBrowser {
  /** The opener the app is given in place of xdg-open. */
  open(url: string): Promise<void>;
  /** Every address the app asked to open. */
  opened: string[];
  /** The callback links the pages ended in. */
  links: string[];
  /** Settles once every page opened so far has been followed. */
  settled(): Promise<void>;
}

function unescapeHtml(text: string): string {
  return text.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code))).replace(/&amp;/g, '&');
}

/** The callback link a stand-in page ends in, or undefined. */
export function callbackLinkOf(html: string): string | undefined {
  const match = /<a id="callback" href="([^"]*)"/.exec(html);
  return match ? unescapeHtml(match[1]!) : undefined;
}

export function standInBrowser(
  handOver: (argv: string[]) => void,
  options: { fail?: boolean; hold?: boolean } = {},
): StandInBrowser & { release(): void } {
  const opened: string[] = [];
  const links: string[] = [];
  const pending: Promise<void>[] = [];
  const held: string[] = [];
  const browser = {
    opened,
    links,
    async open(url: string): Promise<void> {
      opened.push(url);
      if (options.fail) throw new Error('no browser here');
      // The user takes a moment in the browser: the page is followed after the opener returns.
      pending.push(
        (async () => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          const answer = await fetch(url);
          const link = callbackLinkOf(await answer.text());
          if (!link) return;
          links.push(link);
          if (options.hold) held.push(link);
          else handOver(['/usr/bin/node', '/opt/halvern/main.js', link]);
        })(),
      );
    },
    async settled(): Promise<void> {
      await Promise.all(pending);
    },
    release(): void {
      for (const link of held.splice(0)) handOver(['/usr/bin/node', '/opt/halvern/main.js', link]);
    },
  };
  return browser;
}
