import type { KeyboardEvent } from 'react';

/** A keydown handler for a pane's tool: Escape closes it, and the key goes no further. */
export function closesOnEscape(onClose: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };
}
