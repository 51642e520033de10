// The overlay area of the page root: at most one panel over the workspace at a time, chosen by
// flags in a fixed order, with focus handed back to where it was when the last one closes.
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { modalDialogOpen } from './widgets/modal-dialog';

/** In the order the area picks from; settings is what shows when no other flag is set. */
export const OVERLAY_ORDER = ['live', 'audit', 'access', 'recordings', 'forwards', 'settings'] as const;
export type OverlayName = (typeof OVERLAY_ORDER)[number];
export type OverlayFlags = Readonly<Record<OverlayName, boolean>>;

export const NO_OVERLAYS: OverlayFlags = Object.freeze({
  live: false,
  audit: false,
  access: false,
  recordings: false,
  forwards: false,
  settings: false,
});

/** Overlays that a change of organisation closes; a change of user also closes the forwards. */
export const ORG_CHANGE_CLOSES: readonly OverlayName[] = ['live', 'audit', 'access', 'recordings'];
export const USER_CHANGE_CLOSES: readonly OverlayName[] = [...ORG_CHANGE_CLOSES, 'forwards'];

/** The one overlay on show for these flags, or null when none is open. */
export function shownOverlay(flags: OverlayFlags): OverlayName | null {
  for (const name of OVERLAY_ORDER) if (flags[name]) return name;
  return null;
}

export interface OverlayControls {
  flags: OverlayFlags;
  shown: OverlayName | null;
  open(name: OverlayName): void;
  close(name: OverlayName): void;
  closeMany(names: readonly OverlayName[]): void;
  /** The next time the area empties, focus goes to the file drawer's close control. */
  returnFocusToFileDrawer(): void;
}

export interface OverlayOptions {
  /** The file drawer's close control, when the drawer is open. */
  fileDrawerClose?: RefObject<HTMLElement | null>;
  /** Where focus goes when it would otherwise land nowhere (the "Settings" button). */
  fallbackFocus?: () => HTMLElement | null | undefined;
}

function focusable(element: Element | null | undefined): element is HTMLElement {
  return !!element && element instanceof HTMLElement && element.isConnected;
}

export function useOverlays(options: OverlayOptions = {}): OverlayControls {
  const [flags, setFlags] = useState<OverlayFlags>(NO_OVERLAYS);
  const remembered = useRef<HTMLElement | null>(null);
  const toFileDrawer = useRef(false);
  const wasOpen = useRef(false);
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const shown = shownOverlay(flags);
  const isOpen = shown !== null;

  const open = useCallback((name: OverlayName) => {
    // One thing over the workspace at a time: a dialog that is up is answered or closed first.
    if (modalDialogOpen()) return;
    // Taken now: by the time the area's effects run, the panel has moved focus into itself.
    if (!wasOpen.current && remembered.current === null) {
      const active = document.activeElement;
      remembered.current = focusable(active) && active !== document.body ? active : null;
    }
    // Exactly one is open: a panel asked for while another shows takes its place.
    setFlags((current) => {
      if (OVERLAY_ORDER.every((other) => current[other] === (other === name))) return current;
      const next = { ...NO_OVERLAYS, [name]: true };
      return next;
    });
  }, []);

  const closeMany = useCallback((names: readonly OverlayName[]) => {
    setFlags((current) => {
      if (!names.some((name) => current[name])) return current;
      const next = { ...current };
      for (const name of names) next[name] = false;
      return next;
    });
  }, []);

  const close = useCallback((name: OverlayName) => closeMany([name]), [closeMany]);
  const returnFocusToFileDrawer = useCallback(() => {
    toFileDrawer.current = true;
  }, []);

  useEffect(() => {
    if (isOpen) {
      wasOpen.current = true;
      return;
    }
    if (!wasOpen.current) return;
    wasOpen.current = false;
    const drawerClose = optionsRef.current.fileDrawerClose?.current;
    const target = toFileDrawer.current && focusable(drawerClose) ? drawerClose : focusable(remembered.current) ? remembered.current : null;
    toFileDrawer.current = false;
    remembered.current = null;
    target?.focus();
    const now = document.activeElement;
    if (!now || now === document.body) optionsRef.current.fallbackFocus?.()?.focus();
  }, [isOpen]);

  return { flags, shown, open, close, closeMany, returnFocusToFileDrawer };
}

/** The area itself: the one screen for the overlay on show, drawn by the root's renderers. */
export function OverlayArea({ shown, screens }: { shown: OverlayName | null; screens: Partial<Record<OverlayName, () => ReactNode>> }) {
  if (!shown) return null;
  const draw = screens[shown];
  if (!draw) return null;
  return <div className={`ht-overlay-area ht-overlay-${shown}`}>{draw()}</div>;
}
