// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NO_OVERLAYS,
  OVERLAY_ORDER,
  OverlayArea,
  shownOverlay,
  USER_CHANGE_CLOSES,
  ORG_CHANGE_CLOSES,
  useOverlays,
  type OverlayControls,
  type OverlayName,
} from './overlays';

// React checks this global before it accepts act(); without it, updates wrapped in act() can log
// warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounts the tree after each case, so role queries and the `open-settings` lookup find only the
// buttons of the current render.
afterEach(cleanup);

/**
 * Assigned again on each Harness render, so reading `controls.flags` after an act() gives the
 * flags of the latest render.
 */
let controls: OverlayControls;

function Harness({ drawerOpen = false }: { drawerOpen?: boolean }) {
  const drawerClose = useRef<HTMLButtonElement>(null);
  controls = useOverlays({ fileDrawerClose: drawerClose, fallbackFocus: () => document.getElementById('open-settings') });
  // Each screen takes focus as it mounts. The hook must therefore have noted the opener inside
  // open(), before the panel is drawn.
  const screens = Object.fromEntries(
    OVERLAY_ORDER.map((name) => [
      name,
      () => <button type="button" autoFocus onClick={() => controls.close(name)}>{`close ${name}`}</button>,
    ]),
  ) as Record<OverlayName, () => ReactNode>;
  return (
    <div>
      <button type="button" onClick={() => controls.open('forwards')}>
        Port forwards
      </button>
      <button type="button" id="open-settings">
        Settings
      </button>
      {drawerOpen ? (
        <button type="button" ref={drawerClose}>
          Close files
        </button>
      ) : null}
      <OverlayArea shown={controls.shown} screens={screens} />
    </div>
  );
}

describe('the overlay area', () => {
  it('shows the first flag set in its order, settings last', () => {
    expect(shownOverlay(NO_OVERLAYS)).toBeNull();
    expect(shownOverlay({ ...NO_OVERLAYS, settings: true })).toBe('settings');
    expect(shownOverlay({ ...NO_OVERLAYS, settings: true, forwards: true })).toBe('forwards');
    // `live` comes first in OVERLAY_ORDER, so it wins although the object names it last; the order
    // of the keys plays no part.
    expect(shownOverlay({ ...NO_OVERLAYS, forwards: true, recordings: true, live: true })).toBe('live');
    // A change of user closes the forwards; a change of organisation leaves them and the settings.
    expect(USER_CHANGE_CLOSES).toContain('forwards');
    expect(ORG_CHANGE_CLOSES).not.toContain('forwards');
    expect(USER_CHANGE_CLOSES).not.toContain('settings');
  });

  it('keeps exactly one overlay open, and gives focus back to the first opener when the last one closes', () => {
    render(<Harness />);
    const opener = screen.getByRole('button', { name: 'Port forwards' });
    // fireEvent.click does not move focus as a real click does, and open() reads
    // document.activeElement, so the button is focused by hand.
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement?.textContent).toBe('close forwards');
    // Asking for another overlay replaces the first, whatever their order.
    act(() => controls.open('live'));
    expect(screen.getByRole('button', { name: 'close live' })).toBeTruthy();
    expect(controls.flags.forwards).toBe(false);
    act(() => controls.open('recordings'));
    expect(controls.flags.live).toBe(false);
    // Replacing one panel with another never emptied the area, so the button noted at the first
    // open is still the one to return to.
    act(() => controls.close('recordings'));
    expect(screen.queryByRole('button', { name: /^close / })).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('falls back to Settings when the opener is gone, and to the file drawer when asked', () => {
    const { rerender } = render(<Harness />);
    act(() => controls.open('forwards'));
    // Opened with nothing focused: nothing to return to, so Settings takes it.
    act(() => controls.close('forwards'));
    expect(document.activeElement?.id).toBe('open-settings');

    // The same hook instance goes on, now with the drawer's ref filled. Focus rests on Settings,
    // so the next open() remembers that button, and the drawer request has to outrank it.
    rerender(<Harness drawerOpen />);
    act(() => controls.open('settings'));
    act(() => controls.returnFocusToFileDrawer());
    act(() => controls.closeMany(['settings', 'forwards']));
    expect(document.activeElement?.textContent).toBe('Close files');
  });
});
