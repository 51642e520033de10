// What a local pane shows in place of the assistant's tools: nothing leaves this computer.
import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import { closesOnEscape } from './escape';
import { EXPLAIN_TEXTS } from './explain-texts';

export const ASK_LOCAL_TEXT = 'Ask for a command works in brokered tabs. Open a host from the list to use it.';
export const EXPLAIN_LOCAL_TEXT =
  'Explain works in brokered tabs. Output from this local shell stays on this computer, so nothing was sent.';

/**
 * The focus number carries no meaning beyond being different: a changed value reruns the effect
 * and brings focus back to Close while the notice stays mounted.
 */
export function AskLocalNotice({ focus, onClose }: { focus: number; onClose: () => void }) {
  const closeRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    closeRef.current?.focus();
  }, [focus]);
  return (
    <div className="ht-local-notice" role="dialog" aria-label="Ask for a command" onKeyDown={closesOnEscape(onClose)}>
      <p role="status">{ASK_LOCAL_TEXT}</p>
      <button ref={closeRef} type="button" title="Close (Escape)" onClick={onClose}>
        Close
      </button>
    </div>
  );
}

/** The head of an explanation, answered or not: its heading (focused on each request) and Close. */
export function ExplainHead({
  id,
  headingRef,
  onClose,
}: {
  /**
   * Placed on the heading so that the surrounding element can name itself through aria-labelledby,
   * as ExplainLocalNotice does; both must use the same id.
   */
  id: string;
  headingRef: RefObject<HTMLHeadingElement | null>;
  onClose: () => void;
}) {
  return (
    <div className="ht-local-notice-head">
      <h2 id={id} ref={headingRef} tabIndex={-1}>
        {EXPLAIN_TEXTS.panel}
      </h2>
      <button type="button" aria-label={EXPLAIN_TEXTS.closePanel} title="Close (Escape)" onClick={onClose}>
        {EXPLAIN_TEXTS.close}
      </button>
    </div>
  );
}

/**
 * A new request number moves focus to the heading again, even though the text is unchanged. Focus
 * inside the aside is also what lets its Escape handler receive the key.
 */
export function ExplainLocalNotice({ request, onClose }: { request: number; onClose: () => void }) {
  const headingRef = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    headingRef.current?.focus();
  }, [request]);
  return (
    <aside className="ht-local-notice ht-explain-local" aria-labelledby="explain-local-title" onKeyDown={closesOnEscape(onClose)}>
      <ExplainHead id="explain-local-title" headingRef={headingRef} onClose={onClose} />
      <p role="status">{EXPLAIN_LOCAL_TEXT}</p>
    </aside>
  );
}
