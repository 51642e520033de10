// The inline form that creates a vault.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { Refusal } from '../../../ipc-contract/result';
import { UI_COPY } from '../copy';
import { RefusalDetail } from './refusal-detail';
import '../widgets.css';

export interface NewVaultFormProps {
  onCreated: (id: string, name: string) => void;
  /** The user has no writable vault yet: no way back, and a note says why the form is here. */
  empty?: boolean;
  /**
   * Only matters while `empty` is false, since the cancel button is not drawn otherwise; without a
   * handler the button does nothing.
   */
  onCancel?: () => void;
}

/**
 * Used when the create call throws instead of answering, so both kinds of failure end in the same
 * notice. It carries no code or status, so `RefusalDetail` draws nothing under it.
 */
const UNREACHABLE: Refusal = {
  kind: 'network',
  message: 'The vault could not be created because this app could not reach the server. Nothing was saved.',
};

export function NewVaultForm({ onCreated, empty = false, onCancel }: NewVaultFormProps) {
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [nameProblem, setNameProblem] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  // The create call can outlast the form; `submit` reads this after the wait to learn whether the
  // form is still mounted.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // in development, and the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    // Spaces around the name are dropped, so " Work " is sent as "Work", and a name of spaces
    // alone counts as empty and sends no request.
    const trimmed = name.trim();
    if (trimmed === '') {
      setNameProblem(true);
      return;
    }
    // An earlier refusal goes away before the new attempt, so it is not shown beside a pending
    // one.
    setRefusal(null);
    setBusy(true);
    let answer: Awaited<ReturnType<typeof ht.createVault>>;
    try {
      answer = await ht.createVault(trimmed);
    } catch {
      answer = { ok: false, refusal: UNREACHABLE };
    }
    // A form that has gone sets no state and does not call `onCreated`, even when the vault was
    // created.
    if (!alive.current) return;
    setBusy(false);
    // The id and name passed on come from the answer, not from the field.
    if (answer.ok) onCreated(answer.value.id, answer.value.name);
    else setRefusal(answer.refusal);
  };

  // A div rather than a nested form: the chooser often stands inside another form.
  return (
    <div className="ht-new-vault">
      {empty ? <p className="ht-note">{UI_COPY.newVaultNone}</p> : null}
      <label htmlFor="new-vault-name">{UI_COPY.newVaultLabel}</label>
      <input
        id="new-vault-name"
        type="text"
        value={name}
        disabled={busy}
        aria-invalid={nameProblem || undefined}
        aria-describedby={nameProblem ? 'new-vault-name-problem' : undefined}
        onChange={(event) => {
          setName(event.target.value);
          setNameProblem(false);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            // Keeps Enter from also submitting a form that this one stands inside.
            event.preventDefault();
            void submit();
          }
        }}
      />
      {nameProblem ? (
        <p id="new-vault-name-problem" className="ht-field-problem" role="alert">
          {UI_COPY.newVaultNameNeeded}
        </p>
      ) : null}
      <div className="ht-actions">
        <button type="button" className="ht-primary" disabled={busy} onClick={() => void submit()}>
          {busy ? UI_COPY.newVaultCreating : UI_COPY.newVaultCreate}
        </button>
        {empty ? null : (
          <button type="button" disabled={busy} onClick={() => onCancel?.()}>
            {UI_COPY.newVaultCancel}
          </button>
        )}
      </div>
      {refusal ? (
        <div className="ht-notice ht-warning">
          <p>{refusal.message}</p>
          <RefusalDetail code={refusal.code} status={refusal.status} detail={refusal.detail} />
        </div>
      ) : null}
    </div>
  );
}
