// Every helper program the app starts and waits for (secret-tool, zenity, xclip, xdotool, ...) is
// recorded here while it runs, so that none outlives the app: the final quit ends them all, and so
// does the process's exit when something ends it sooner.
import type { ChildProcess } from 'node:child_process';

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function endAll(): void {
  for (const child of running) {
    try {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    } catch {
      // already gone
    }
  }
  running.clear();
}

/** Records a helper until it ends. Answers the child. */
export function trackChild<T extends ChildProcess>(child: T): T {
  if (child.exitCode !== null || child.signalCode !== null) return child;
  running.add(child);
  const forget = () => running.delete(child);
  child.once('exit', forget);
  child.once('error', forget);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    // Killing is synchronous, so it still runs while the process exits.
    process.once('exit', endAll);
  }
  return child;
}

/** Ends every helper still running; a question still open answers as if dismissed. */
export function endChildren(): void {
  endAll();
}

/** How many helpers run now. */
export function runningChildren(): number {
  return running.size;
}
