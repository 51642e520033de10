// @vitest-environment jsdom
import { act, useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAULT_TEXTS, isInterfaceFaulted } from './fault-screen';
import { applyLocale, canonicalLocale, pickLocale, startPage } from './startup';

// React checks this global before it flushes work inside act; without it, each state update here
// would log a warning that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('canonicalLocale', () => {
  // Each row takes one path through canonicalLocale. An underscore becomes a hyphen first, because
  // Intl.getCanonicalLocales throws on "ar_EG"; blank text and a non-string both trim to nothing;
  // "not a tag!" throws and is caught. The last three therefore end at the default fallback "en".
  it.each<[unknown, string, 'ltr' | 'rtl']>([
    ['ar_EG', 'ar-EG', 'rtl'],
    ['  he-il ', 'he-IL', 'rtl'],
    ['en-us', 'en-US', 'ltr'],
    ['fa', 'fa', 'rtl'],
    ['   ', 'en', 'ltr'],
    ['not a tag!', 'en', 'ltr'],
    [undefined, 'en', 'ltr'],
  ])('%j gives %s %s', (tag, lang, dir) => {
    expect(canonicalLocale(tag)).toEqual({ lang, dir });
  });

  it('falls back to the given fallback', () => {
    // The direction is worked out from the fallback as well, so "ur" gives rtl although the tag
    // was empty.
    expect(canonicalLocale('', 'ur')).toEqual({ lang: 'ur', dir: 'rtl' });
  });
});

describe('pickLocale and applyLocale', () => {
  it('matches exactly, then by base language, then falls back, keeping the list spelling', () => {
    expect(pickLocale('de-AT', ['fr', 'de-AT', 'de'])).toBe('de-AT');
    // "de-ch" has no exact entry, so its base "de" is compared with the lowercased entries, and
    // the match comes back as the list spells it, "DE".
    expect(pickLocale('de-CH', ['fr', 'DE'])).toBe('DE');
    // The fallback is returned even though this list does not contain it.
    expect(pickLocale('ja', ['fr', 'de'])).toBe('en');
  });

  it('always sets lang "en" and dir "ltr" with the one supported language', () => {
    // The direction follows the language that was picked, not the one requested: "ar_EG" is first
    // reduced to "en", so the page does not turn right-to-left around English text.
    expect(applyLocale(document, 'ar_EG')).toEqual({ lang: 'en', dir: 'ltr' });
    expect(document.documentElement.getAttribute('lang')).toBe('en');
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
  });
});

describe('startPage', () => {
  beforeEach(() => {
    // Removes the root and any fault panel a previous test left in the shared document.
    document.body.innerHTML = '';
    // The faults below are deliberate and get logged; the spy keeps them out of the output and
    // lets a test read the calls.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('shows the boot panel with a Startup section when the root element is missing', () => {
    // startPage throws its own error before it calls renderApp, and its catch block turns that
    // into the boot panel.
    startPage(() => <p>never drawn</p>);
    const panel = document.getElementById('ht-fault');
    expect(panel?.querySelector('h1')?.textContent).toBe(FAULT_TEXTS.boot.title);
    expect(panel?.querySelector('section h2')?.textContent).toBe('Startup');
    expect(panel?.querySelector('section pre')?.textContent).toMatch(/^Error: renderer: #root is missing from index\n\n\S/);
    expect(panel?.querySelector('.ht-fault-actions')).toBeNull();
  });

  it('turns a screen that throws while drawing into the interface panel and leaves the root empty', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    let broken = false;
    const faultedAtCleanup: boolean[] = [];
    function Sibling() {
      // With an empty dependency list the cleanup runs when Sibling is unmounted, so it records
      // whether the fault mark was already set at that moment.
      useEffect(() => () => void faultedAtCleanup.push(isInterfaceFaulted()), []);
      return null;
    }
    function Screen() {
      if (broken) throw new TypeError('cannot draw this');
      return <p>drawn</p>;
    }
    // Holder replaces this on each draw, which gives the test a way to force a redraw from outside
    // the tree.
    let redraw: () => void = () => undefined;
    function Holder() {
      const [, setN] = useState(0);
      redraw = () => setN((n) => n + 1);
      return (
        <>
          <Sibling />
          <Screen />
        </>
      );
    }
    await act(async () => startPage(() => <Holder />));
    expect(document.getElementById('root')?.textContent).toBe('drawn');
    expect(document.getElementById('ht-fault')).toBeNull();

    broken = true;
    // Screen now throws on a redraw rather than on the first draw, so there is a live tree for the
    // boundary to take away.
    await act(async () => redraw());
    const panel = document.getElementById('ht-fault');
    expect(panel?.querySelector('h1')?.textContent).toBe(FAULT_TEXTS.interface.title);
    expect(panel?.querySelector('section h2')?.textContent).toBe('Interface error');
    expect(panel?.querySelector('section pre')?.textContent).toMatch(/^TypeError: cannot draw this/);
    expect(document.getElementById('root')?.childNodes).toHaveLength(0);
    expect(panel?.lastElementChild?.className).toBe('ht-fault-actions');
    // Screens taken away by the fault know it, so a pane leaves its session running.
    expect(faultedAtCleanup).toEqual([true]);
    expect(console.error).toHaveBeenCalledWith('FaultBoundary', expect.any(TypeError), expect.any(String));

    // Once the root is empty, later window errors add sections below the first.
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('later') }));
    // One event adds one section, because listenersInstalled lets just the first startPage call in
    // this module add window listeners.
    expect(Array.from(panel!.querySelectorAll('section h2')).map((h) => h.textContent)).toEqual(['Interface error', 'Uncaught error']);
  });
});
