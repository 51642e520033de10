// The frame of every modal dialog: it takes focus, keeps Tab inside, and gives focus back when it goes.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import '../widgets.css';

export interface ModalDialogProps {
  titleId: string;
  title: string;
  onClose: () => void;
  children?: ReactNode;
  /** Extra class for the box, for dialogs that need another width. */
  className?: string;
  /** The close button's accessible name, when "Close" and the title would read wrong. */
  closeLabel?: string;
}

// Text areas and links are left out on purpose: the wrap runs between controls.
const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), select:not(:disabled), summary, [tabindex]:not([tabindex="-1"])';

const FIELDS =
  'input:not(:disabled):not([type="hidden"]):not([type="checkbox"]):not([type="radio"]), textarea:not(:disabled), select:not(:disabled)';

// Dialogs open outside the overlay area: while one is up, no overlay opens beneath it.
const standing = new Set<HTMLElement>();
// Every open frame, newest last: Escape that reaches no dialog closes the newest.
const opened: HTMLElement[] = [];

/** Whether a modal dialog of its own (not one inside an overlay panel) is up. */
export function modalDialogOpen(): boolean {
  for (const box of standing) if (box.isConnected) return true;
  return false;
}

/** Counts a dialog drawn without this frame as one that is up; the answer takes it down again. */
export function standingDialog(box: HTMLElement): () => void {
  standing.add(box);
  return () => standing.delete(box);
}

/** Where focus goes when what had it is gone: the shown terminal, so typing reaches the shell. */
export function focusShownTerminal(): boolean {
  const input = document.querySelector<HTMLElement>('.ht-pane-slot:not([hidden]) .xterm-helper-textarea');
  if (!input) return false;
  input.focus();
  return document.activeElement === input;
}

/** The first field of the body, else its default button, else its first control. */
function firstStop(box: HTMLElement): HTMLElement | undefined {
  const body = box.querySelector<HTMLElement>('.ht-dialog-body') ?? box;
  return (
    body.querySelector<HTMLElement>(FIELDS) ??
    body.querySelector<HTMLElement>('button.ht-primary:not(:disabled), button[type="submit"]:not(:disabled)') ??
    focusableIn(body)[0]
  );
}

/** The box's controls in document order (sorted, since not every engine keeps that order for a selector list). */
export function focusableIn(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).sort((a, b) =>
    a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
  );
}

export function ModalDialog({ titleId, title, onClose, children, className, closeLabel }: ModalDialogProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  // Taken while rendering, before any content can move focus inside the dialog.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));

  // Typed input is not thrown away by a stray click beside the dialog.
  const typed = useRef(false);

  // A layout effect, so the box has focus before the content's own effects focus a field of theirs.
  useLayoutEffect(() => {
    const box = boxRef.current;
    box?.focus();
    if (box && !box.closest('.ht-overlay-area')) standing.add(box);
    return () => {
      if (box) standing.delete(box);
      if (opener && opener.isConnected && opener !== document.body && typeof opener.focus === 'function') opener.focus();
      // Checked once the box has left the page: focus that was inside it is gone by then.
      setTimeout(() => {
        const now = document.activeElement;
        if (!now || now === document.body || !now.isConnected) focusShownTerminal();
      }, 0);
    };
  }, [opener]);

  // After the content's own effects: when none of them took focus, the first field or default button does.
  useEffect(() => {
    const box = boxRef.current;
    if (box && document.activeElement === box) firstStop(box)?.focus();
  }, []);

  // Escape pressed while focus is nowhere (the window came back without it) still closes the dialog.
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    opened.push(box);
    const onDocumentKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || opened[opened.length - 1] !== box) return;
      const target = event.target;
      if (target !== document.body && target !== document.documentElement && target !== document) return;
      event.preventDefault();
      onCloseRef.current();
    };
    document.addEventListener('keydown', onDocumentKey);
    return () => {
      document.removeEventListener('keydown', onDocumentKey);
      const at = opened.indexOf(box);
      if (at >= 0) opened.splice(at, 1);
    };
  }, []);

  // Focus that falls out of the box (a control that became disabled or went away) comes back to it,
  // so Escape and typing still reach the dialog.
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const regain = () => {
      if (!box.isConnected) return;
      const now = document.activeElement;
      if (now && now !== document.body && now.isConnected) return;
      (firstStop(box) ?? box).focus();
    };
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget === null) setTimeout(regain, 0);
    };
    box.addEventListener('focusout', onFocusOut);
    // A control removed while focused sends no focusout in every engine; the next frame looks again.
    const watch = new MutationObserver(() => {
      if (!box.contains(document.activeElement) && (document.activeElement === document.body || !document.activeElement)) regain();
    });
    watch.observe(box, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });
    return () => {
      box.removeEventListener('focusout', onFocusOut);
      watch.disconnect();
    };
  }, []);

  const onScrimMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && !typed.current) onCloseRef.current();
  };

  const onInput = (event: { target: EventTarget }) => {
    if (event.target instanceof HTMLElement && event.target.matches(FIELDS)) typed.current = true;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // The dialog closes alone: a drawer behind it stays open.
      event.preventDefault();
      event.stopPropagation();
      onCloseRef.current();
      return;
    }
    if (event.key !== 'Tab' || !boxRef.current) return;
    const items = focusableIn(boxRef.current);
    if (items.length < 2) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="ht-scrim" onMouseDown={onScrimMouseDown}>
      <div
        ref={boxRef}
        className={className ? `ht-dialog ${className}` : 'ht-dialog'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        onInput={onInput}
        onChange={onInput}
      >
        <div className="ht-dialog-head">
          <h2 id={titleId}>{title}</h2>
          <button
            type="button"
            className="ht-dialog-close"
            aria-label={closeLabel ?? `Close ${title.toLowerCase()}`}
            onClick={() => onCloseRef.current()}
          >
            Close
          </button>
        </div>
        <div className="ht-dialog-body">{children}</div>
      </div>
    </div>
  );
}
