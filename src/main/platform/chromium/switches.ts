// Command-line switches in the browser's style: "--name" or "--name=value"; a bare "--" ends them.

export function parseSwitches(argv: readonly string[]): Map<string, string> {
  const switches = new Map<string, string>();
  for (const arg of argv) {
    if (arg === '--') break;
    if (typeof arg !== 'string' || !arg.startsWith('--') || arg.length === 2) continue;
    const body = arg.slice(2);
    const eq = body.indexOf('=');
    const name = eq < 0 ? body : body.slice(0, eq);
    if (name === '') continue;
    switches.set(name, eq < 0 ? '' : body.slice(eq + 1));
  }
  return switches;
}

/** The window's class for the window manager (WM_CLASS) and the desktop entry's StartupWMClass. */
export const WINDOW_CLASS = 'halvern-terminal';

export interface BrowserSwitchOptions {
  profile: string;
  headless: boolean;
  /** Whether the browser's sandbox runs (it cannot for root). */
  sandbox: boolean;
  env: NodeJS.ProcessEnv;
  width: number;
  height: number;
  /** The first address of the app window (app mode). */
  appAddress: string;
}

/**
 * The browser's whole command line but the program: the driver adds none of its own, so each
 * switch here has its reason beside it.
 */
export function browserSwitches(options: BrowserSwitchOptions): string[] {
  const args = [
    // The app's own profile, apart from the user's browser; the driver speaks over the pipe, never a port.
    `--user-data-dir=${options.profile}`,
    '--remote-debugging-pipe',
    // The window manager and the desktop entry know the window as ours, not as the browser's.
    `--class=${WINDOW_CLASS}`,
    // No welcome page, first-run questions or offer to become the default browser.
    '--no-first-run',
    '--no-default-browser-check',
    // The page reaches nobody on its own: no background requests, component or extension downloads,
    // sync or default apps in this profile.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    // The profile holds nothing secret (the app seals its own secrets), so the browser must not ask
    // the desktop's keyring for a key of its own: that would be a second keyring prompt.
    '--password-store=basic',
    // A hidden, minimized or covered window still takes its sessions' output at full speed: the main
    // process sends a session more only once the page has taken what it sent, so a throttled page
    // (timers once a second, or once a minute after a while) would hold every session back.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The app watches its page itself and says so in its own words; the browser's "Page
    // unresponsive" box would offer to end the page behind the app's back.
    '--disable-hang-monitor',
    // Under automation every Error captures a stack, and React makes some at load: without this V8
    // parses the whole bundle a second time for source positions, most of the page's start.
    // Events reach the page as script text, a fresh text for every batch of output; the
    // compilation cache kept each one, with the output in it, for several collections, and under
    // endless output the page's heap grew until the page ran out of memory. Nothing the page
    // compiles twice is worth that. (One switch: the browser keeps only the last --js-flags.)
    '--js-flags=--no-enable-lazy-source-positions --no-compilation-cache',
    `--window-size=${options.width},${options.height}`,
  ];
  // Wayland when the session has only Wayland, else whatever the session offers.
  const waylandOnly = Boolean(options.env.WAYLAND_DISPLAY) && !options.env.DISPLAY;
  args.push(waylandOnly ? '--ozone-platform=wayland' : '--ozone-platform-hint=auto');
  // The browser refuses to start its sandbox as root.
  if (!options.sandbox) args.push('--no-sandbox');
  // Headless opens a blank page first: without an address it would load the browser's own start page,
  // from the network and before the app's routing is in place, while the bridge waits for the page.
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio', 'about:blank');
  // App mode needs a real address: with about:blank this browser opens an ordinary tabbed window.
  // The placeholder is replaced by the page file once the bridge is in place.
  else args.push(`--app=${options.appAddress}`);
  return args;
}
