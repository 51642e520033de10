// @vitest-environment jsdom
// The stand-ins for the page's later parts: what they draw before and after the parts come, and
// when they ask for them.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * This is only a type and is erased when compiled, so the module is not loaded until beforeEach
 * imports it.
 */
type Later = typeof import('./later');
let later: Later;
let asks: number;
const onAsk = () => (asks += 1);

beforeEach(async () => {
  // The module keeps `arrived`, `asked`, `modules` and `waiters` at its top level. Without a fresh
  // copy for each test, parts provided in one test would count as arrived in the next, and its own
  // provideLaterParts call would be ignored.
  vi.resetModules();
  later = await import('./later');
  asks = 0;
  window.addEventListener(later.LATER_PARTS_EVENT, onAsk);
});

afterEach(() => {
  cleanup();
  window.removeEventListener(later.LATER_PARTS_EVENT, onAsk);
});

function Panel({ title, onClose }: { title: string; onClose?: () => void }) {
  return (
    <section role="dialog" aria-label={title}>
      <button type="button" onClick={onClose}>
        Close
      </button>
    </section>
  );
}

describe('a stand-in for a later component', () => {
  it('drawn before the parts came, draws nothing, asks once, and draws the part with its props when they come', () => {
    const Stand = later.laterComponent<{ title: string; onClose?: () => void }>('panel.tsx', 'Panel');
    const Other = later.laterComponent<{ title: string }>('panel.tsx', 'Panel');
    const closed = vi.fn();
    render(
      <>
        <Stand title="Settings" onClose={closed} />
        <Other title="Other" />
      </>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(asks).toBe(1);

    act(() => later.provideLaterParts({ 'panel.tsx': { Panel } }));
    expect(screen.getAllByRole('dialog').map((node) => node.getAttribute('aria-label'))).toEqual(['Settings', 'Other']);
    act(() => screen.getAllByRole('button', { name: 'Close' })[0]!.click());
    expect(closed).toHaveBeenCalledTimes(1);
    // Here already: nothing more is asked.
    later.askForLaterParts();
    expect(asks).toBe(1);
  });

  it('drawn once the parts are here, draws the part at once without asking', () => {
    later.provideLaterParts({ 'panel.tsx': { Panel } });
    const Stand = later.laterComponent<{ title: string }>('panel.tsx', 'Panel');
    render(<Stand title="Files" />);
    expect(screen.getByRole('dialog', { name: 'Files' })).toBeTruthy();
    // The state starts from `arrived`, already true here, so the effect returns before it reaches
    // the ask.
    expect(asks).toBe(0);
  });

  it('a second handing of the parts changes nothing', () => {
    const Replacement = () => <p>replaced</p>;
    later.provideLaterParts({ 'panel.tsx': { Panel } });
    // This call returns at the `arrived` check, before the map is written. Replacement draws no
    // dialog, so the role query below would fail if it had been stored.
    later.provideLaterParts({ 'panel.tsx': { Panel: Replacement } });
    const Stand = later.laterComponent<{ title: string }>('panel.tsx', 'Panel');
    render(<Stand title="Kept" />);
    expect(screen.getByRole('dialog', { name: 'Kept' })).toBeTruthy();
  });
});

describe('a later module', () => {
  it('comes when the parts do, without asking for them; a module they lack fails', async () => {
    const module = later.laterModule('addon.js');
    const missing = later.laterModule('nowhere.js');
    let settled = false;
    void module.then(() => (settled = true));
    // One microtask turn gives an already resolved promise time to set `settled`; this one still
    // waits for the parts.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(asks).toBe(0);
    const addon = { WebglAddon: class {} };
    later.provideLaterParts({ 'addon.js': addon });
    await expect(module).resolves.toBe(addon);
    await expect(missing).rejects.toThrow('nowhere.js');
  });
});
