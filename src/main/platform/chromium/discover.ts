// Which Chromium-family browser drives the window: the HT_BROWSER setting, else the first one on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The order is the preference: findBrowser looks for the first name in the whole of PATH before it
 * tries the second, so a chromium in the last folder wins over a google-chrome in the first.
 */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export type IsExecutable = (file: string) => boolean;

export function isExecutableFile(file: string): boolean {
  try {
    // Folders usually carry the execute bit too, so the access check alone would accept one.
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function onPath(name: string, searchPath: string, isExecutable: IsExecutable = isExecutableFile): string | undefined {
  for (const dir of searchPath.split(path.delimiter)) {
    // Empty and relative entries are passed over, so the result does not depend on the working
    // directory: "/usr/bin::bin" searches /usr/bin only.
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

export interface BrowserChoice {
  path?: string;
  /** Why nothing was found, as a sentence for the log and the start-up failure. */
  problem?: string;
}

export function findBrowser(env: NodeJS.ProcessEnv, isExecutable: IsExecutable = isExecutableFile): BrowserChoice {
  const searchPath = env.PATH ?? '';
  // A setting of blanks only trims to the empty string and counts as not set.
  const named = env.HT_BROWSER?.trim();
  if (named) {
    // With a slash it is a path, resolved against the working directory; without one it is a name
    // for PATH. A setting that finds nothing ends in a problem, never in a fallback to
    // BROWSER_NAMES.
    const found = named.includes('/')
      ? isExecutable(path.resolve(named))
        ? path.resolve(named)
        : undefined
      : onPath(named, searchPath, isExecutable);
    return found
      ? { path: found }
      : {
          problem: `Halvern Terminal could not start its window: the browser named by HT_BROWSER (${named}) was not found or cannot be run. Install a Chromium-family browser (such as chromium) or set HT_BROWSER to one that runs.`,
        };
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, searchPath, isExecutable);
    if (found) return { path: found };
  }
  return {
    problem: `Halvern Terminal could not start its window: no Chromium-family browser was found on PATH (${BROWSER_NAMES.join(', ')}). Install one (such as chromium) or set HT_BROWSER to one that runs.`,
  };
}
