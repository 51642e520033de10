// The application menu's bar, drawn where the host shows none of its own. The main process hands
// the items and keeps them current; a click only names the item, and the main process runs it.
// Keys as on a Linux desktop: Alt (pressed and let go alone) or F10 takes the bar, the arrows move,
// Enter runs, Escape leaves and gives the focus back.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { MenuBarItem } from '../../ipc-contract/window';

/** Where the highlight may go in a menu: enabled items, not separators. */
function stops(items: readonly MenuBarItem[]): number[] {
  return items.flatMap((item, index) => (item.separator || !item.enabled ? [] : [index]));
}

/** The next stop from `at` in direction `step` (wrapping), or the first/last when `at` is none. */
export function nextStop(items: readonly MenuBarItem[], at: number | null, step: 1 | -1): number | null {
  const list = stops(items);
  if (list.length === 0) return null;
  if (at === null) return step === 1 ? list[0]! : list[list.length - 1]!;
  const position = list.indexOf(at);
  if (position < 0) return step === 1 ? list[0]! : list[list.length - 1]!;
  return list[(position + step + list.length) % list.length]!;
}

/** The menu to draw, current with every change the main process sends; null draws nothing. */
export function useAppMenu(): MenuBarItem[] | null {
  const [menu, setMenu] = useState<MenuBarItem[] | null>(null);
  useEffect(() => {
    let live = true;
    let pushed = false;
    const off = ht.onAppMenu((next) => {
      pushed = true;
      setMenu(Array.isArray(next) ? next : null);
    });
    ht.appMenu().then(
      (first) => {
        // A change pushed while the first answer was on its way is newer than it.
        if (live && !pushed) setMenu(Array.isArray(first) ? first : null);
      },
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, []);
  return menu;
}

interface Focus {
  /** The top-level menu that has the bar's focus. */
  top: number;
  /** Whether its list is open, and the highlighted item in it. */
  open: boolean;
  item: number | null;
}

export function MenuBar({ inert }: { inert?: boolean }) {
  const menu = useAppMenu();
  const [focus, setFocus] = useState<Focus | null>(null);
  const bar = useRef<HTMLDivElement>(null);
  /** What had the focus before the bar took it: it gets it back. */
  const before = useRef<Element | null>(null);
  /**
   * Where the pointer was before the event in hand, and where it is. A list that opens under a
   * pointer at rest gets pointer events without any movement; only a pointer that moved takes the
   * highlight from the keys.
   */
  const pointer = useRef<{ previous: string | null; current: string | null }>({ previous: null, current: null });
  useEffect(() => {
    const track = (event: PointerEvent) => {
      pointer.current.previous = pointer.current.current;
      pointer.current.current = `${event.clientX},${event.clientY}`;
    };
    window.addEventListener('pointermove', track, { capture: true });
    return () => window.removeEventListener('pointermove', track, { capture: true });
  }, []);
  const moved = () => pointer.current.previous !== null && pointer.current.previous !== pointer.current.current;
  const tops = menu ?? [];

  const enter = useCallback((next: Focus) => {
    const active = document.activeElement;
    if (!bar.current?.contains(active)) before.current = active;
    setFocus(next);
  }, []);

  const leave = useCallback(() => {
    setFocus(null);
    const back = before.current as HTMLElement | null;
    before.current = null;
    if (back && back.isConnected && typeof back.focus === 'function') back.focus();
    else if (bar.current?.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  }, []);

  const run = useCallback(
    (item: MenuBarItem) => {
      if (!item.enabled || item.separator || item.submenu) return;
      // The focus goes back first, so that what the item opens may take it.
      leave();
      ht.runMenuItem(item.id);
    },
    [leave],
  );

  // The bar's focus follows the state: the open list's item, else the top-level button.
  useEffect(() => {
    if (!focus || !bar.current) return;
    const selector = focus.open && focus.item !== null ? `[data-menu-item="${focus.top}:${focus.item}"]` : `[data-menu-top="${focus.top}"]`;
    const target = bar.current.querySelector<HTMLElement>(selector);
    target?.focus();
  }, [focus]);

  // A menu that changed under the bar (a session item hidden, the updater's label) keeps the bar
  // on a menu that still exists.
  useEffect(() => {
    if (focus && focus.top >= tops.length) setFocus(null);
  }, [focus, tops.length]);

  // Alt alone or F10, from anywhere in the page.
  useEffect(() => {
    if (!menu || menu.length === 0 || inert) return;
    let altAlone = false;
    const down = (event: KeyboardEvent) => {
      if (event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey) {
        altAlone = !event.repeat;
        return;
      }
      altAlone = false;
      if (event.key === 'F10' && !event.altKey && !event.ctrlKey && !event.shiftKey && !event.metaKey) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (focus) leave();
        else enter({ top: 0, open: true, item: nextStop(menu[0]?.submenu ?? [], null, 1) });
      }
    };
    const up = (event: KeyboardEvent) => {
      if (event.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      event.preventDefault();
      if (focus) leave();
      else enter({ top: 0, open: false, item: null });
    };
    const lost = () => {
      altAlone = false;
    };
    window.addEventListener('keydown', down, { capture: true });
    window.addEventListener('keyup', up, { capture: true });
    window.addEventListener('blur', lost);
    return () => {
      window.removeEventListener('keydown', down, { capture: true });
      window.removeEventListener('keyup', up, { capture: true });
      window.removeEventListener('blur', lost);
    };
  }, [menu, inert, focus, enter, leave]);

  // A click elsewhere closes the bar's list without taking the focus anywhere.
  useEffect(() => {
    if (!focus) return;
    const outside = (event: PointerEvent) => {
      if (bar.current && !bar.current.contains(event.target as Node)) {
        before.current = null;
        setFocus(null);
      }
    };
    window.addEventListener('pointerdown', outside, { capture: true });
    return () => window.removeEventListener('pointerdown', outside, { capture: true });
  }, [focus]);

  if (!menu || menu.length === 0) return null;

  const openTop = (top: number, item: 'first' | 'last' | 'none') => {
    const list = tops[top]?.submenu ?? [];
    const at = item === 'none' ? null : nextStop(list, null, item === 'first' ? 1 : -1);
    enter({ top, open: true, item: at });
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (!focus) return;
    const list = tops[focus.top]?.submenu ?? [];
    const handled = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    switch (event.key) {
      case 'ArrowLeft':
      case 'ArrowRight': {
        const step = event.key === 'ArrowRight' ? 1 : -1;
        const top = (focus.top + step + tops.length) % tops.length;
        if (focus.open) openTop(top, 'first');
        else setFocus({ top, open: false, item: null });
        handled();
        return;
      }
      case 'ArrowDown':
      case 'ArrowUp': {
        const step = event.key === 'ArrowDown' ? 1 : -1;
        if (!focus.open) openTop(focus.top, step === 1 ? 'first' : 'last');
        else setFocus({ ...focus, item: nextStop(list, focus.item, step) });
        handled();
        return;
      }
      case 'Home':
      case 'End':
        if (focus.open) setFocus({ ...focus, item: nextStop(list, null, event.key === 'Home' ? 1 : -1) });
        handled();
        return;
      case 'Enter':
      case ' ': {
        if (!focus.open) openTop(focus.top, 'first');
        else if (focus.item !== null && list[focus.item]) run(list[focus.item]!);
        handled();
        return;
      }
      case 'Escape':
      case 'Tab':
        leave();
        handled();
        return;
      default:
        return;
    }
  };

  return (
    <div className="ht-menubar" role="menubar" aria-label="Application menu" ref={bar} onKeyDown={onKeyDown} inert={inert}>
      {tops.map((top, index) => {
        const open = focus?.top === index && focus.open;
        return (
          <div className="ht-menubar-entry" key={top.id}>
            <button
              type="button"
              role="menuitem"
              className={focus?.top === index ? 'ht-menubar-top active' : 'ht-menubar-top'}
              data-menu-top={index}
              aria-haspopup="menu"
              aria-expanded={open}
              aria-disabled={top.enabled ? undefined : true}
              tabIndex={focus?.top === index || (!focus && index === 0) ? 0 : -1}
              onClick={() => {
                if (open) leave();
                else openTop(index, 'none');
              }}
              onPointerMove={() => {
                if (moved() && focus?.open && focus.top !== index) openTop(index, 'none');
              }}
            >
              {top.label}
            </button>
            {open ? (
              <div className="ht-menubar-list" role="menu" aria-label={top.label}>
                {(top.submenu ?? []).map((item, at) =>
                  item.separator ? (
                    <div key={item.id} role="separator" className="ht-menubar-separator" />
                  ) : (
                    <button
                      key={item.id}
                      type="button"
                      role="menuitem"
                      className={focus?.item === at ? 'ht-menubar-item active' : 'ht-menubar-item'}
                      data-menu-item={`${index}:${at}`}
                      aria-disabled={item.enabled ? undefined : true}
                      tabIndex={-1}
                      onClick={() => run(item)}
                      onPointerMove={() => {
                        if (moved() && item.enabled && focus?.item !== at) setFocus({ top: index, open: true, item: at });
                      }}
                    >
                      <span className="ht-menubar-label">{item.label}</span>
                      {item.chord ? <span className="ht-menubar-chord">{item.chord}</span> : null}
                    </button>
                  ),
                )}
              </div>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
