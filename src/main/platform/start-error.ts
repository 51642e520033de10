// The desktop host could not start at all (no browser, or one that exits at once). Its message is
// one sentence for the person who started the app: what was tried and what to do.
export class ShellStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShellStartError';
  }
}

export const BROWSER_ADVICE = 'Install a Chromium-family browser (such as chromium) or set HT_BROWSER to one that runs.';

/** The sentence for a browser that was found but did not start; the launcher's own dump is left out. */
export function browserDidNotStart(browserPath: string, launcherText: string): string {
  const code = /exitCode=(\d+)/.exec(launcherText)?.[1];
  const signal = /signal=(SIG[A-Z0-9]+)/.exec(launcherText)?.[1];
  const how = code !== undefined ? ` (it exited with code ${code})` : signal ? ` (it was ended by ${signal})` : '';
  return `Halvern Terminal could not start its window: the browser ${browserPath} did not start${how}. ${BROWSER_ADVICE}`;
}
