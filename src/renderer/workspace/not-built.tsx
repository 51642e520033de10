// Menu words and chords whose screen is not in this build yet: instead of doing nothing, the
// workspace says so, in the sentence the rest of the app uses for a missing feature. A screen that
// lands takes its word out of the table below.
import { useCallback, useEffect, useState } from 'react';
import type { TabCommand } from '../../ipc-contract/window';
import { NOT_IN_BUILD } from '../hosts/hosts-model';

/** The words with no screen yet, with the name the notice gives them. */
export const NOT_BUILT_COMMANDS: Partial<Record<TabCommand, string>> = {};

export const NOT_BUILT_SHOWN_MS = 6000;

/** The name of the missing screen for this word, or undefined when the word has one. */
export function notBuiltName(command: TabCommand): string | undefined {
  return NOT_BUILT_COMMANDS[command];
}

export function useNotBuilt(): { name: string | null; show(name: string): void; dismiss(): void } {
  const [shown, setShown] = useState<{ name: string; at: number } | null>(null);
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(null), NOT_BUILT_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  const show = useCallback((name: string) => setShown({ name, at: Date.now() }), []);
  const dismiss = useCallback(() => setShown(null), []);
  return { name: shown?.name ?? null, show, dismiss };
}

export function NotBuiltNotice({ name, onDismiss }: { name: string; onDismiss: () => void }) {
  return (
    <div className="ht-notice ht-not-built" role="status">
      <p className="ht-notice-title">{name}</p>
      <p>{NOT_IN_BUILD}</p>
      <div className="ht-notice-actions">
        <button type="button" onClick={onDismiss}>
          Dismiss
        </button>
      </div>
    </div>
  );
}
