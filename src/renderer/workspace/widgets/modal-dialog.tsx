// The frame of every modal dialog: it takes focus, keeps Tab inside, and gives focus back when it goes.
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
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

  // A layout effect, so the box has focus before the content's own effects focus a field of theirs.
  useLayoutEffect(() => {
    boxRef.current?.focus();
    return () => {
      if (opener && opener.isConnected && typeof opener.focus === 'function') opener.focus();
    };
  }, [opener]);

  const onScrimMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onCloseRef.current();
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
