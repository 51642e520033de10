// Typing a new credential, and authorizing a saved host's address for its credential. A typed
// secret lives only in these screens' state and in the one request that needs it.
import { useEffect, useRef, useState } from 'react';
import { AUTHORIZE_SHEET_TEXTS, CONNECTION_EDITOR_TEXTS } from '../../ipc-contract/host-editor';
import type { DestinationOutcome, NewCredential } from '../../ipc-contract/host-editor';
import { messageText } from '../../ipc-contract/messages';
import { destinationNeedNotice, destinationNeedWho } from '../workspace/refusals';
import { StepUpMethods } from '../workspace/step-up-dialogs';
import './host-editor.css';

export const BLANK_CREDENTIAL: NewCredential = Object.freeze({ kind: 'password', secret: '', injectOnly: true }) as NewCredential;

export function hasSecret(credential: NewCredential): boolean {
  return credential.secret.trim() !== '';
}

export function sameCredential(a: NewCredential, b: NewCredential): boolean {
  return a.kind === b.kind && a.secret === b.secret && (a.passphrase ?? '') === (b.passphrase ?? '') && a.injectOnly === b.injectOnly;
}

const KEY_PLACEHOLDER = '-----BEGIN OPENSSH PRIVATE KEY-----';

export interface CredentialSpecEditorProps {
  id: string;
  spec: NewCredential;
  onChange: (spec: NewCredential) => void;
  disabled?: boolean;
}

export function CredentialSpecEditor({ id, spec, onChange, disabled = false }: CredentialSpecEditorProps) {
  const key = spec.kind === 'key';
  const setKind = (kind: NewCredential['kind']) => {
    if (kind === 'password') {
      const { passphrase: _dropped, ...rest } = spec;
      onChange({ ...rest, kind });
    } else onChange({ ...spec, kind });
  };
  return (
    <div className="ht-credential-entry">
      <fieldset className="ht-radio-row" disabled={disabled}>
        <legend>Credential type</legend>
        <label>
          <input type="radio" name={`${id}-kind`} checked={!key} onChange={() => setKind('password')} /> Password
        </label>
        <label>
          <input type="radio" name={`${id}-kind`} checked={key} onChange={() => setKind('key')} /> Private key
        </label>
      </fieldset>
      {key ? (
        <>
          <label htmlFor={`${id}-secret`}>Private key</label>
          <textarea
            id={`${id}-secret`}
            className="ht-mono"
            rows={4}
            dir="ltr"
            spellCheck={false}
            placeholder={KEY_PLACEHOLDER}
            value={spec.secret}
            disabled={disabled}
            onChange={(event) => onChange({ ...spec, secret: event.target.value })}
          />
          <label htmlFor={`${id}-pass`}>Key passphrase, if it has one</label>
          <input
            id={`${id}-pass`}
            type="password"
            autoComplete="off"
            value={spec.passphrase ?? ''}
            disabled={disabled}
            onChange={(event) => {
              const value = event.target.value;
              if (value === '') {
                const { passphrase: _cleared, ...rest } = spec;
                onChange(rest);
              } else onChange({ ...spec, passphrase: value });
            }}
          />
          <p className="ht-note">{CONNECTION_EDITOR_TEXTS.keyPasted}</p>
        </>
      ) : (
        <>
          <label htmlFor={`${id}-secret`}>Password</label>
          <input
            id={`${id}-secret`}
            type="password"
            autoComplete="new-password"
            value={spec.secret}
            disabled={disabled}
            onChange={(event) => onChange({ ...spec, secret: event.target.value })}
          />
          <p className="ht-note">{CONNECTION_EDITOR_TEXTS.passwordTyped}</p>
        </>
      )}
      <label className="ht-check">
        <input
          id={`${id}-inject`}
          type="checkbox"
          checked={spec.injectOnly}
          disabled={disabled}
          aria-describedby={`${id}-inject-note`}
          onChange={(event) => onChange({ ...spec, injectOnly: event.target.checked })}
        />{' '}
        Injection only
      </label>
      <p id={`${id}-inject-note`} className="ht-note">
        {CONNECTION_EDITOR_TEXTS.injectOnly}
      </p>
    </div>
  );
}

// ---- the authorization sheet ----

/** Why a saved host waits for its credential to be authorized for its address. */
export interface DestinationNeed {
  protocol: string;
  host: string;
  port: number;
  vault_id: string;
  credential_id: string;
  vault_name?: string;
  connector_id?: string | null;
  can_author: boolean;
  inject_only: boolean;
  reason?: string;
  author_blocked?: string;
}

const catalog = (key: string) => messageText(key) ?? '';

type Final = 'inject_only' | 'changed' | 'frozen';

export interface AuthorizeDestinationSheetProps {
  need: DestinationNeed;
  connectionId: string;
  onDone: () => void;
}

const UNREACHABLE: DestinationOutcome = { ok: false, kind: 'error', hint: null };

export function AuthorizeDestinationSheet({ need, connectionId, onDone }: AuthorizeDestinationSheetProps) {
  const [typing, setTyping] = useState(false);
  const [value, setValue] = useState('');
  const [running, setRunning] = useState(false);
  const [message, setMessage] = useState('');
  const [stepUp, setStepUp] = useState<{ emailPurpose?: string } | null>(null);
  const [final, setFinal] = useState<Final | null>(null);
  const runningRef = useRef(false);
  const alive = useRef(true);
  const mainRef = useRef<HTMLButtonElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const view = !need.can_author ? 'blocked' : final || need.inject_only ? 'final' : stepUp ? 'step-up' : 'form';
  useEffect(() => {
    if (view === 'blocked' || view === 'final') closeRef.current?.focus();
    else if (view === 'form') mainRef.current?.focus();
  }, [view]);

  const authorize = async (afterStepUp: boolean) => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    setMessage('');
    const proof = typing ? { secret: value } : { saved: true };
    let answer: DestinationOutcome;
    try {
      answer = await ht.authorizeHostDestination(need as unknown as Record<string, unknown>, connectionId, proof);
    } catch {
      answer = UNREACHABLE;
    }
    runningRef.current = false;
    if (!alive.current) return;
    setRunning(false);
    if (answer.ok) {
      setValue('');
      onDone();
      return;
    }
    switch (answer.kind) {
      case 'step_up':
        if (afterStepUp) setMessage(AUTHORIZE_SHEET_TEXTS.stepUpAgain);
        else setStepUp(answer.emailPurpose ? { emailPurpose: answer.emailPurpose } : {});
        break;
      case 'inject_only':
        setFinal('inject_only');
        break;
      case 'target_changed':
        setValue('');
        setFinal('changed');
        break;
      case 'vault_frozen':
        setFinal('frozen');
        break;
      case 'secret_mismatch':
        setValue('');
        setMessage(catalog('authorizeSheet.secretMismatch'));
        break;
      case 'unsupported':
        // Once the value is being typed, asking for it again would only loop.
        if (typing) setMessage(answer.hint ?? catalog('authorizeSheet.failed'));
        else {
          setTyping(true);
          setMessage(catalog('authorizeSheet.unsupported'));
        }
        break;
      default:
        setMessage(answer.hint ?? catalog('authorizeSheet.failed'));
    }
  };

  const target = `${String(need.protocol).toUpperCase()} ${need.host}:${need.port}`;
  const lead = (
    <div className="ht-authorize-lead">
      <p>{destinationNeedNotice(need)}</p>
      <p>
        <code className="ht-mono" dir="ltr">
          {target}
        </code>
      </p>
      <p className="ht-note">{need.connector_id ? AUTHORIZE_SHEET_TEXTS.routeConnector : AUTHORIZE_SHEET_TEXTS.routeDirect}</p>
    </div>
  );

  if (view === 'blocked') {
    return (
      <div className="ht-authorize-sheet">
        {lead}
        <p role="status">{destinationNeedWho(need)}</p>
        <div className="ht-actions">
          <button type="button" ref={closeRef} onClick={onDone}>
            {AUTHORIZE_SHEET_TEXTS.close}
          </button>
        </div>
      </div>
    );
  }
  if (view === 'final') {
    const text =
      final === 'changed'
        ? AUTHORIZE_SHEET_TEXTS.changed
        : final === 'frozen'
          ? AUTHORIZE_SHEET_TEXTS.frozen
          : catalog('authorizeSheet.injectOnly');
    return (
      <div className="ht-authorize-sheet">
        {lead}
        <div className="ht-notice ht-warning" role="alert">
          <p>{text}</p>
        </div>
        <div className="ht-actions">
          <button type="button" ref={closeRef} onClick={onDone}>
            {AUTHORIZE_SHEET_TEXTS.close}
          </button>
        </div>
      </div>
    );
  }
  if (view === 'step-up') {
    return (
      <div className="ht-authorize-sheet">
        <p>{AUTHORIZE_SHEET_TEXTS.stepUp}</p>
        <StepUpMethods
          emailPurpose={stepUp?.emailPurpose ?? null}
          verifyTotp={(code) => ht.stepUp(code)}
          verifyBrowser={() => ht.stepUpInBrowser()}
          onVerified={() => {
            setStepUp(null);
            void authorize(true);
          }}
          onClose={() => setStepUp(null)}
        />
      </div>
    );
  }
  return (
    <div className="ht-authorize-sheet">
      {lead}
      {need.reason === 'no_binding' ? <p className="ht-note">{catalog('destinationNeed.firstClaim')}</p> : null}
      {typing ? (
        <>
          <label htmlFor="host-auth-secret">{AUTHORIZE_SHEET_TEXTS.valueLabel}</label>
          <input
            id="host-auth-secret"
            type="password"
            autoComplete="off"
            value={value}
            disabled={running}
            aria-describedby="host-auth-secret-note"
            onChange={(event) => setValue(event.target.value)}
          />
          <p id="host-auth-secret-note" className="ht-note">
            {catalog('authorizeSheet.typedHint')}
          </p>
        </>
      ) : null}
      {message ? (
        <div className="ht-notice ht-warning" role="alert">
          <p>{message}</p>
        </div>
      ) : null}
      <div className="ht-actions">
        <button type="button" disabled={running} onClick={onDone}>
          {AUTHORIZE_SHEET_TEXTS.notNow}
        </button>
        <button
          type="button"
          className="ht-primary"
          ref={mainRef}
          disabled={running || (typing && value === '')}
          onClick={() => void authorize(false)}
        >
          {running ? 'Authorizing…' : catalog('authorizeSheet.action')}
        </button>
      </div>
    </div>
  );
}
