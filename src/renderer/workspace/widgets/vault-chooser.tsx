// The "Save to vault" choice among the vaults the user may write, with an inline way to create one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { UI_COPY } from '../copy';
import { NewVaultForm } from './new-vault-form';
import '../widgets.css';

export interface WritableVault {
  id: string;
  name: string;
  isDefault: boolean;
}

/**
 * Shares the option list with real vault ids, so no vault may have this id.
 */
export const VAULT_NEW_OPTION = '__new__';

export interface VaultChooserProps {
  /** The element id of the choice list. */
  id: string;
  /** The chosen vault id; empty stands for the default vault. */
  value: string;
  /**
   * Called for a pick and after a vault is created. The default vault shown for an empty value is
   * not reported.
   */
  onChange: (vaultId: string) => void;
  /** While the owner's request runs the choice cannot change. */
  disabled?: boolean;
}

/**
 * The vaults exist only in the ready phase, so the type makes code check the phase before it reads
 * them.
 */
type Load = { phase: 'loading' } | { phase: 'failed' } | { phase: 'ready'; vaults: WritableVault[] };

export function VaultChooser({ id, value, onChange, disabled = false }: VaultChooserProps) {
  const [load, setLoad] = useState<Load>({ phase: 'loading' });
  const [formOpen, setFormOpen] = useState(false);
  // Number of the latest request. It is a ref because changing it must not cause a render.
  const request = useRef(0);

  const fetchVaults = useCallback(() => {
    // If a second request starts while the first is pending, the number goes from 1 to 2, and the
    // late answer tagged 1 is ignored.
    const tag = ++request.current;
    setLoad({ phase: 'loading' });
    // A rejected promise and an answer that is not ok both end in the failed phase, which offers
    // the retry button.
    ht.writableVaults().then(
      (answer) => {
        if (tag !== request.current) return;
        setLoad(answer.ok ? { phase: 'ready', vaults: answer.value } : { phase: 'failed' });
      },
      () => {
        if (tag === request.current) setLoad({ phase: 'failed' });
      },
    );
  }, []);

  useEffect(() => {
    fetchVaults();
    return () => {
      // Answers after the chooser went away are dropped.
      request.current++;
    };
  }, [fetchVaults]);

  if (load.phase === 'loading') {
    return (
      <p className="ht-note" role="status">
        {UI_COPY.saveToVaultLoading}
      </p>
    );
  }
  if (load.phase === 'failed') {
    return (
      <div className="ht-notice ht-warning" role="alert">
        <p>{UI_COPY.saveToVaultFailed}</p>
        <button type="button" disabled={disabled} onClick={fetchVaults}>
          {UI_COPY.saveToVaultRetry}
        </button>
      </div>
    );
  }

  const vaults = load.vaults;
  const added = (vaultId: string, name: string) => {
    // The new vault is appended locally without loading the list again, so it is already an option
    // when the owner passes its id back as value.
    setLoad({ phase: 'ready', vaults: [...vaults, { id: vaultId, name, isDefault: false }] });
    setFormOpen(false);
    onChange(vaultId);
  };

  // Without a vault there is no earlier choice to return to, so the form gets no onCancel.
  if (vaults.length === 0) return <NewVaultForm empty onCreated={added} />;

  // The open form wins over the value. With the form closed, 'team' shows as 'team', and an empty
  // value shows the default vault, or the first one when none is marked as default.
  const shown = formOpen ? VAULT_NEW_OPTION : value !== '' ? value : (vaults.find((vault) => vault.isDefault) ?? vaults[0]).id;

  return (
    <div className="ht-vault-chooser">
      <label htmlFor={id}>{UI_COPY.saveToVaultLabel}</label>
      <select
        id={id}
        value={shown}
        disabled={disabled}
        onChange={(event) => {
          const picked = event.target.value;
          // Opening the form is not a choice: the owner's value stays untouched, so cancelling
          // shows the earlier vault again.
          if (picked === VAULT_NEW_OPTION) {
            setFormOpen(true);
            return;
          }
          setFormOpen(false);
          onChange(picked);
        }}
      >
        {vaults.map((vault) => (
          <option key={vault.id} value={vault.id}>
            {vault.name}
          </option>
        ))}
        <option value={VAULT_NEW_OPTION}>{UI_COPY.saveToVaultNew}</option>
      </select>
      {formOpen ? <NewVaultForm onCreated={added} onCancel={() => setFormOpen(false)} /> : null}
    </div>
  );
}
