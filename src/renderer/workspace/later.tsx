// The page's parts that its first screen does not draw (drawers, dialogs, panels opened on request)
// come after the first prompt: the build leaves them out of the page's own script and puts, in
// their place, stand-ins from here. The main process hands their code to the page when the page
// asks; a stand-in drawn before then draws its part as soon as the code has come.
import { createElement, useEffect, useState, type ComponentType } from 'react';

/** The page event the bridge forwards to the main process as the page's ask for the later parts. */
export const LATER_PARTS_EVENT = 'ht-later-parts';
/** A page with no terminal output to wait for asks this long after its script ran. */
export const LATER_PARTS_FALLBACK_MS = 2000;

type PartModule = Record<string, unknown>;

const modules = new Map<string, PartModule>();
let arrived = false;
let asked = false;
const waiters = new Set<() => void>();

/** Asks the main process for the later parts, once; nothing when they are already here. */
export function askForLaterParts(): void {
  if (asked || arrived) return;
  asked = true;
  if (typeof dispatchEvent === 'function' && typeof Event === 'function') dispatchEvent(new Event(LATER_PARTS_EVENT));
}

/** Called by the later parts' own script as it runs in the page: the modules it holds, by name. */
export function provideLaterParts(given: Readonly<Record<string, PartModule>>): void {
  if (arrived) return;
  for (const [id, module] of Object.entries(given)) modules.set(id, module);
  arrived = true;
  for (const wake of [...waiters]) wake();
  waiters.clear();
}

export function laterPartsArrived(): boolean {
  return arrived;
}

function whenArrived(): Promise<void> {
  return arrived ? Promise.resolve() : new Promise((resolve) => waiters.add(resolve));
}

/** A later module, once the parts have come; it does not ask for them (they come after the first prompt). */
export function laterModule(id: string): Promise<PartModule> {
  return whenArrived().then(() => {
    const module = modules.get(id);
    if (!module) throw new Error(`the page's later parts hold no ${id}`);
    return module;
  });
}

/**
 * The stand-in for a component of the later parts: the component itself once they are here. Drawn
 * before then, it draws nothing, asks for them, and draws the component when they come.
 */
export function laterComponent<P extends object>(id: string, name: string): ComponentType<P> {
  function Later(props: P) {
    const [here, setHere] = useState(arrived);
    useEffect(() => {
      const wake = () => setHere(true);
      if (arrived) {
        // They came between this drawing and now.
        wake();
        return undefined;
      }
      waiters.add(wake);
      askForLaterParts();
      return () => {
        waiters.delete(wake);
      };
    }, []);
    if (!here && !arrived) return null;
    const part = modules.get(id)?.[name] as ComponentType<P> | undefined;
    if (!part) throw new Error(`the page's later parts hold no ${name} in ${id}`);
    return createElement(part, props);
  }
  Later.displayName = `Later(${name})`;
  return Later;
}
