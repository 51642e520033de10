// The "More" button of a row and its keyboard-driven actions menu.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import '../widgets.css';

export interface RowMenuItem {
  /**
   * Serves as the React key and as part of the id of the reason text, so it must be unique within
   * one menu.
   */
  id: string;
  label: string;
  run: () => void;
  /**
   * Changes the styling class and nothing else; no confirmation is asked before the item runs.
   */
  danger?: boolean;
  /** When present and not empty, the item is disabled and this says why. */
  unavailable?: string;
}

export interface RowMenuProps {
  /**
   * Becomes the DOM id of the trigger and the stem of the reason ids, so two menus on one page
   * need different values.
   */
  triggerId: string;
  name: string;
  items: readonly RowMenuItem[];
  /**
   * Takes effect only together with onOpenChange. If just one of the two is given, the menu keeps
   * its own open state.
   */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  triggerLabel?: string;
  triggerText?: string;
  tabStop?: boolean;
}

/**
 * An empty reason counts as no reason, so an item with unavailable set to '' can still be chosen.
 */
const isAvailable = (item: RowMenuItem) => !item.unavailable;

export function RowMenu({ triggerId, name, items, open: openProp, onOpenChange, triggerLabel, triggerText, tabStop = true }: RowMenuProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const controlled = openProp !== undefined && onOpenChange !== undefined;
  const open = controlled ? openProp : ownOpen;
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Refreshed on each render, so the document listener, which is attached once per opening, still
  // reaches the current onOpenChange instead of the one it was created with.
  const setOpenRef = useRef<(next: boolean) => void>(() => {});
  setOpenRef.current = (next: boolean) => {
    // In controlled mode this is just a request: the menu stays as it is until the owner passes a
    // new open value.
    if (controlled) onOpenChange(next);
    else setOwnOpen(next);
  };

  // A menu that would run past the bottom of what shows it (the last row of a list) opens upwards.
  const [upward, setUpward] = useState(false);
  // A layout effect measures and flips before the browser paints, so the menu is not seen jumping.
  // Example: the visible area runs from 0 to 600, the trigger from 560 to 580, and a menu 120 high
  // would end at 700. That is past 600, and the 560 above is enough, so it opens upwards.
  useLayoutEffect(() => {
    const list = menuRef.current;
    if (!open || !list) {
      // Back to downward on closing, because the next opening has to be measured in the downward
      // position.
      setUpward(false);
      return;
    }
    const menu = list.getBoundingClientRect();
    let bottom = window.innerHeight;
    let top = 0;
    // Narrows the window's range by each ancestor that can clip or scroll, leaving the strip in
    // which the menu can really be seen.
    for (let node = list.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
      const rect = node.getBoundingClientRect();
      bottom = Math.min(bottom, rect.bottom);
      top = Math.max(top, rect.top);
    }
    const trigger = triggerRef.current?.getBoundingClientRect();
    const roomAbove = trigger ? trigger.top - top : 0;
    const roomBelow = trigger ? bottom - trigger.bottom : 0;
    // Upwards when it fits there, or when neither side fits and there is more room above.
    setUpward(menu.bottom > bottom && (roomAbove >= menu.height || roomAbove > roomBelow));
  }, [open]);

  // Read from the DOM at the time of the call, so the order and the disabled state are those now
  // on screen.
  const itemButtons = () => Array.from(menuRef.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? []);
  const enabledButtons = () => itemButtons().filter((button) => !button.disabled);

  useEffect(() => {
    if (!open) return;
    // With no enabled item there is nothing to focus, and focus stays where it was.
    enabledButtons()[0]?.focus();
    // Seen before any other handler; closing moves no focus.
    const onPointerDown = (event: Event) => {
      const target = event.target as Node | null;
      // A press on the trigger is left to its click handler. Closing here as well would let the
      // click that follows see a closed menu and open it again.
      if (target && (menuRef.current?.contains(target) || triggerRef.current?.contains(target))) return;
      setOpenRef.current(false);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [open]);

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const enabled = enabledButtons();
    // Gives -1 when focus is on none of the enabled items; the arrow keys then start from an end
    // of the list.
    const current = enabled.indexOf(document.activeElement as HTMLButtonElement);
    const focusAt = (index: number) => enabled[index]?.focus();
    switch (event.key) {
      case 'Escape':
        event.preventDefault();
        // Keeps a panel or dialog around the menu from acting on the same Escape.
        event.stopPropagation();
        setOpenRef.current(false);
        triggerRef.current?.focus();
        return;
      case 'Tab':
        // The default is not prevented, so the browser still moves focus along.
        setOpenRef.current(false);
        return;
      case 'ArrowDown':
        event.preventDefault();
        // With two enabled items and the second focused, (1 + 1) % 2 is 0, the first. With none
        // enabled, index 0 finds no button and nothing happens.
        focusAt(current < 0 ? 0 : (current + 1) % enabled.length);
        return;
      case 'ArrowUp':
        event.preventDefault();
        // Adding the length keeps the remainder from going negative: from the first of two, (0 - 1
        // + 2) % 2 is 1, the last.
        focusAt(current < 0 ? enabled.length - 1 : (current - 1 + enabled.length) % enabled.length);
        return;
      case 'Home':
        event.preventDefault();
        focusAt(0);
        return;
      case 'End':
        event.preventDefault();
        focusAt(enabled.length - 1);
        return;
    }
  };

  const choose = (item: RowMenuItem) => {
    if (!isAvailable(item)) return;
    // The action runs before the menu closes, so an action that throws leaves the menu open.
    item.run();
    setOpenRef.current(false);
  };

  // A custom trigger label already says what the button does, so the menu is then named by the
  // plain name.
  const menuName = triggerLabel ? name : `Actions for ${name}`;
  return (
    <span className="ht-row-menu">
      <button
        ref={triggerRef}
        id={triggerId}
        type="button"
        className="ht-row-menu-trigger"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={triggerLabel ?? `Actions for ${name}`}
        title={triggerLabel ?? 'More actions'}
        tabIndex={tabStop ? undefined : -1}
        onClick={() => setOpenRef.current(!open)}
      >
        {triggerText ?? triggerLabel ?? 'More'}
      </button>
      {open ? (
        <div
          ref={menuRef}
          className={upward ? 'ht-row-menu-list is-upward' : 'ht-row-menu-list'}
          role="menu"
          aria-label={menuName}
          onKeyDown={onMenuKeyDown}
        >
          {items.map((item) => {
            const whyId = `why-${triggerId}-${item.id}`;
            const unavailable = !isAvailable(item);
            return (
              <button
                key={item.id}
                type="button"
                role="menuitem"
                className={item.danger ? 'ht-row-menu-item ht-danger' : 'ht-row-menu-item'}
                disabled={unavailable}
                aria-describedby={unavailable ? whyId : undefined}
                onClick={() => choose(item)}
              >
                <span className="ht-row-menu-label">{item.label}</span>
                {unavailable ? (
                  <span id={whyId} className="ht-row-menu-why">
                    {item.unavailable}
                  </span>
                ) : null}
              </button>
            );
          })}
        </div>
      ) : null}
    </span>
  );
}
