// The host editor ("Add host", "Edit host"), the dialog that removes a host, and their refusal
// notices. A host points at one vault credential; the user picks a saved one or types a new one,
// which the main process stores in a vault and binds in one step.
//
// Opening it: <HostEditor editing={null} prefill={address} onClose onSaved /> adds a host, with the
// quick-connect address (user name, host, optional port) prefilled; <HostEditor editing={view} />
// edits the answer of connectionForEdit. onSaved receives the saved host as the main process
// answered it (with save_notice when the service warned); the editor then closes itself.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Connection } from '../../ipc-contract/features';
import { AUTHORIZE_SHEET_TEXTS, CONNECTION_EDITOR_TEXTS } from '../../ipc-contract/host-editor';
import type { NewCredential } from '../../ipc-contract/host-editor';
import type { IpcResult, Refusal } from '../../ipc-contract/result';
import { isolate, ltrIsolate, connectionAddress, LtrText, UI_COPY } from '../workspace/copy';
import { jumpFieldHint, jumpInUseText, JUMP_IN_USE_TEXTS, parseJumpInUse, parseJumpValidation } from '../workspace/refusals';
import { ModalDialog, RefusalDetail, VaultChooser } from '../workspace/widgets/index';
import { AuthorizeDestinationSheet, BLANK_CREDENTIAL, CredentialSpecEditor, hasSecret, type DestinationNeed } from './credential-entry';
import {
  applyPrefill,
  changeList,
  EMPTY_PREFILL,
  editMovesHost,
  hostForm,
  isDirty,
  parsePort,
  portMessage,
  startingFields,
  type Capability,
  type EditedHost,
  type EditorFields,
  type EditorPrefill,
  type QuickConnectAddress,
} from './host-editor-model';
import { refusalHeading } from './hosts-model';
import './host-editor.css';

/**
 * One credential as the pick list shows it. `inject_only` matters together with the vault's
 * `can_write`, because the pair decides whether saving is blocked. `prefill` is applied to the
 * host fields when a credential is chosen for a new host, and ignored when editing.
 */
export interface EditorCredential {
  id: string;
  name: string;
  credential_type: string;
  inject_only: boolean;
  prefill?: { host?: string; port?: number; username?: string };
}

/**
 * `readable` decides whether the vault is offered in the list at all, while `can_write` matters
 * for the starting vault and for injection-only credentials. `hidden_credentials` is just a count:
 * it feeds a sentence telling the user that the list is shorter than the vault.
 */
export interface EditorVault {
  id: string;
  name: string;
  can_write: boolean;
  personal: boolean;
  readable: boolean;
  credentials: EditorCredential[];
  hidden_credentials: number;
}

/**
 * `destination_need` stays `unknown` because it comes straight from the answer; `isNeed` has to
 * accept it before the authorize sheet gets it.
 */
export type SavedHost = Record<string, unknown> & { id: string; name: string; destination_need?: unknown; save_notice?: string };

export interface HostEditorProps {
  /** The answer of connectionForEdit, or null to add a host. */
  editing: EditedHost | null;
  /** A quick-connect address; read only when adding. */
  prefill?: QuickConnectAddress | null;
  /**
   * Also runs without `onSaved` before it, when the user cancels, discards, or saves an edit that
   * changes nothing.
   */
  onClose: () => void;
  /**
   * `added` is true for a new host and false for an edit. The call can arrive after the editor has
   * unmounted, when it was closed during a save, so the handler must not depend on the editor
   * still being on screen.
   */
  onSaved: (saved: SavedHost, added: boolean) => void;
}

/**
 * Wording used in this module alone; shared wording comes from the imported text objects.
 * `jumpRefused` ends in a space because the hint for the field is appended directly to it.
 */
const TEXTS = Object.freeze({
  addTitle: 'Add host',
  editTitle: 'Edit host',
  name: 'Name',
  address: 'Address',
  port: 'Port',
  username: 'Username on the host',
  credentialHeading: 'Credential',
  credentialHint:
    "Halvern's broker authenticates for you: the credential stays in its vault and this app never reads it back. A connection points at a credential, so choose a saved one or add one here.",
  pick: 'Use a saved credential',
  add: 'Add one here',
  rebind: 'Saving will rebind this host to the credential selected below.',
  keep: 'This host keeps the credential it is already bound to. Choose a vault below only if you want to change it.',
  noReadableTitle: 'None of your vaults can be read by you',
  vault: 'Vault',
  vaultLoading: 'Reading your vaults…',
  vaultNoneReadable: 'No vault you can read',
  vaultKeep: 'Keep the current credential',
  vaultSelect: 'Select a vault…',
  credential: 'Credential',
  credentialNone: 'This vault holds no credentials',
  credentialSelect: 'Select a credential…',
  blockedTitle: 'You cannot bind this credential',
  blockedAsk:
    'Ask a vault administrator for write on that vault, or pick a different credential. Saving is blocked here because the server would refuse it.',
  moving:
    'You are changing where this host points. That re-checks the credential it is already bound to, so the save can still be refused even though you did not change the credential.',
  agentShared: 'Agent forwarding is not available on a host shared through a vault.',
  agent: 'Forward an SSH agent to this host',
  agentNote:
    'Off unless you need to reach a further machine from this one. A forwarded agent can be used by anyone with root on the host while your session is open. It does not help you reach a host that is only reachable through a bastion — that is the jump host below.',
  jump: 'Jump host',
  jumpLoading: 'Loading your connections…',
  jumpNone: 'No jump host — connect directly',
  jumpRefused: 'This jump host cannot be used: ',
  jumpListFailed: 'Your connections could not be listed, so there is nothing to pick here. That is not a statement that you have none.',
  jumpChosen:
    'Halvern opens a session on the jump host first and dials this host from there. The jump host authenticates with its own credential, and its host key is pinned separately.',
  jumpUnset: 'Leave this unset unless this host is only reachable through another machine you already have a connection for.',
  cancel: 'Cancel',
  saving: 'Saving…',
  saveChanges: 'Save changes',
  addHost: 'Add host',
  refusalAuth: 'Sign in to change your hosts',
  refusalPolicy: 'Not allowed',
  tryAgain: 'Try again',
  bindingTitle: 'This credential cannot be bound to that address',
  bindingBody:
    'Nothing was saved. An injection-only credential is one the broker presents on your behalf and you never see, so where it may be presented is a decision that needs write access to its vault. Ask a vault administrator for it, or choose a different credential.',
});

/**
 * Stands in for a call that threw instead of answering. Its kind `network` makes
 * `HostRefusalNotice` draw a warning rather than a danger box.
 */
const UNREACHABLE: Refusal = {
  kind: 'network',
  message: 'The server could not be reached. Check this computer\u2019s network connection, then try again.',
};

/**
 * Turns a thrown error or rejected promise into an ordinary refusal, so callers have one failure
 * path, `!answer.ok`, and need no catch of their own. The call is passed as a function so that an
 * error thrown while starting it is caught too.
 */
async function ask<T>(call: () => Promise<IpcResult<T>>): Promise<IpcResult<T>> {
  try {
    // The `await` is needed here: returning the bare promise would leave the `try` before it
    // settles, and a rejection would reach the caller.
    return await call();
  } catch {
    return { ok: false, refusal: UNREACHABLE };
  }
}

/** The vault a new host starts in: readable and writable (personal first), else readable, else none. */
export function startingVault(vaults: readonly EditorVault[]): string {
  // Example: with A readable only, B readable and writable, and C personal and both, `usable` is
  // [B, C].
  const usable = vaults.filter((v) => v.readable && v.can_write);
  // C wins in that example because it is personal. Without C the answer is B, with A alone it is
  // A, and with nothing readable it is the empty string, which the vault list shows as no choice.
  return (usable.find((v) => v.personal) ?? usable[0] ?? vaults.find((v) => v.readable))?.id ?? '';
}

/**
 * Null needs its own test because `typeof null` is also 'object'. A string `host` is what marks
 * the value as a need; an absent or differently shaped value lets the save finish without the
 * authorize sheet.
 */
function isNeed(value: unknown): value is DestinationNeed {
  return typeof value === 'object' && value !== null && typeof (value as DestinationNeed).host === 'string';
}

/**
 * Shows a refusal with its heading, message and detail. The retry button needs both a handler and
 * a kind other than `auth`, since repeating the same call does not sign the user in.
 */
export function HostRefusalNotice({ refusal, onRetry }: { refusal: Refusal; onRetry?: () => void }) {
  const network = refusal.kind === 'network';
  return (
    <div className={network ? 'ht-notice ht-warning' : 'ht-notice ht-danger'} role="alert">
      <p className="ht-notice-title">{refusalHeading(refusal.kind, { auth: TEXTS.refusalAuth, policy: TEXTS.refusalPolicy })}</p>
      <p>{refusal.message}</p>
      <RefusalDetail code={refusal.code} status={refusal.status} detail={refusal.detail} />
      {onRetry && refusal.kind !== 'auth' ? (
        <div className="ht-notice-actions">
          <button type="button" onClick={onRetry}>
            {TEXTS.tryAgain}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Replaces the general notice when a save is refused with the code `inject_only_requires_write`.
 * It keeps the server's message and adds what that refusal means for the user and whom to ask.
 */
export function CredentialBindingRefusal({ refusal }: { refusal: Refusal }) {
  return (
    <div className="ht-notice ht-danger" role="alert">
      <p className="ht-notice-title">{TEXTS.bindingTitle}</p>
      <p>{refusal.message}</p>
      <p>{TEXTS.bindingBody}</p>
    </div>
  );
}

/**
 * Holds all state for three views that share one dialog: the form, the discard question, and the
 * authorize sheet that may follow a save. Because the state lives here and not in the inputs, the
 * typed values survive when the discard question replaces the form.
 */
export function HostEditor({ editing, prefill, onClose, onSaved }: HostEditorProps) {
  // Adding and editing differ in most steps below: prefill, the choice of mode, whether a
  // credential is required, and which call saves.
  const adding = editing === null;
  // The initializer runs on the first render alone, so later changes to `editing` or `prefill` do
  // not reset the fields. Showing a different host needs a fresh mount, for instance through a
  // changed `key`.
  const [fields, setFields] = useState<EditorFields>(() => startingFields(editing, adding ? prefill : null));
  // Has an effect just when adding; an edit offers no mode switch and behaves as 'pick'.
  const [mode, setMode] = useState<'pick' | 'new'>('pick');
  // The vault being browsed for a saved credential. It is separate from `saveVaultId`, the vault
  // that receives a newly typed one, so switching modes loses neither choice.
  const [vaultId, setVaultId] = useState('');
  // Empty has two meanings: when adding, nothing is chosen yet and saving is blocked; when
  // editing, the host keeps the credential it is bound to.
  const [credentialId, setCredentialId] = useState('');
  const [saveVaultId, setSaveVaultId] = useState('');
  // Contains the secret as typed. It is kept after a refused save so the user can correct and
  // retry, and blanked once a save succeeds.
  const [credential, setCredential] = useState<NewCredential>(BLANK_CREDENTIAL);
  // Null means no list has arrived, an empty array means the user can reach no vault. The form
  // shows different text for the two, so they must not be merged.
  const [vaults, setVaults] = useState<EditorVault[] | null>(null);
  const [vaultsRefusal, setVaultsRefusal] = useState<Refusal | null>(null);
  // Null while loading, which also disables the jump host list. A failed load becomes an empty
  // array plus `hostsFailed`, so the form can say that the list is unknown and not that it is
  // empty.
  const [hosts, setHosts] = useState<Connection[] | null>(null);
  const [hostsFailed, setHostsFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  // Stays on screen until the next save starts; editing a field does not clear it.
  const [saveRefusal, setSaveRefusal] = useState<Refusal | null>(null);
  // Set after a successful save, so the host already exists whenever this is not null. Every way
  // out of that view must therefore report the host as saved.
  const [awaiting, setAwaiting] = useState<{ saved: SavedHost; need: DestinationNeed } | null>(null);
  const [discarding, setDiscarding] = useState(false);
  // What the previously chosen credential supplied. It goes back into `applyPrefill` at the next
  // choice, together with the current fields.
  const [lastPrefill, setLastPrefill] = useState<EditorPrefill>(EMPTY_PREFILL);
  // False once the editor has unmounted. Answers to running calls check it before touching state.
  const alive = useRef(true);
  // Number of the latest vault request; an answer carrying an older number is dropped.
  const vaultTag = useRef(0);
  const nameRef = useRef<HTMLInputElement>(null);
  const keepRef = useRef<HTMLButtonElement>(null);
  // Tells the focus effect that the form is coming back from the discard question, as opposed to
  // being shown for the first time.
  const returnFocus = useRef(false);

  // Runs on mount and again from the retry button. Resetting the list to null puts the vault
  // select back into its loading state and disables it until the answer arrives.
  const loadVaults = () => {
    const tag = ++vaultTag.current;
    setVaults(null);
    setVaultsRefusal(null);
    void ask(() => ht.connEditorVaults()).then((answer) => {
      // Example: a second request raises the tag to 2, so if the first answer, tagged 1, arrives
      // late, it is ignored and cannot overwrite the newer list.
      if (!alive.current || tag !== vaultTag.current) return;
      if (!answer.ok) {
        setVaultsRefusal(answer.refusal);
        return;
      }
      const list = (Array.isArray(answer.value) ? answer.value : []) as unknown as EditorVault[];
      setVaults(list);
      // The updater form reads the current choice, not the one from the render that started the
      // request, so an existing choice survives a reload. An edit preselects nothing, because an
      // empty vault there stands for keeping the current credential.
      if (adding) setVaultId((chosen) => (chosen === '' ? startingVault(list) : chosen));
    });
  };

  // Starts both loads side by side; neither waits for the other, and the form is usable meanwhile.
  // `alive` is set here as well as at creation because React's strict mode runs effect, cleanup
  // and effect again in development, which would otherwise leave it false.
  useEffect(() => {
    alive.current = true;
    loadVaults();
    void ask(() => ht.connections()).then((answer) => {
      if (!alive.current) return;
      if (answer.ok && Array.isArray(answer.value)) setHosts(answer.value);
      else {
        // The empty list ends the loading state, so the select is enabled and a host without a
        // jump host can still be saved.
        setHosts([]);
        setHostsFailed(true);
      }
    });
    nameRef.current?.focus();
    return () => {
      alive.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Focus moves in an effect because the button or input to focus exists only after the new view
  // has rendered. The keep button gets it first, so pressing Enter straight away does not discard
  // the input.
  useEffect(() => {
    if (discarding) keepRef.current?.focus();
    else if (returnFocus.current) {
      // Cleared at once so that the flag serves a single return.
      returnFocus.current = false;
      nameRef.current?.focus();
    }
  }, [discarding]);

  // Null while the list is loading, when nothing is chosen, or when the id is not in the current
  // list.
  const vault = vaults?.find((v) => v.id === vaultId) ?? null;
  // Looked up inside the chosen vault alone, so an id from a different vault gives null.
  const chosenCredential = vault?.credentials.find((c) => c.id === credentialId) ?? null;
  // An edit counts as picking whatever `mode` says.
  const picking = !adding || mode === 'pick';
  // Example: an injection-only credential in a vault with `can_write` false blocks saving; the
  // same credential with write access does not, nor does an ordinary one. Testing `picking` keeps
  // a leftover choice from blocking a user who has switched to typing a new credential.
  const blocked = picking && chosenCredential !== null && chosenCredential.inject_only && vault !== null && !vault.can_write;
  const port = parsePort(fields.port);
  const portNote = portMessage(fields.port);
  const choices = { mode, credentialId, saveVaultId, credential };
  // Decides whether closing asks first. The credential choices count along with the host fields,
  // so a typed secret is not dropped without a question.
  const dirty = isDirty(fields, editing, choices);
  // Text fields must hold more than spaces and the port must parse. A new host also needs a
  // credential: a secret in 'new' mode, a chosen id in 'pick' mode. An edit needs neither, since
  // its binding already exists.
  const canSave =
    !saving &&
    fields.name.trim() !== '' &&
    fields.host.trim() !== '' &&
    fields.username.trim() !== '' &&
    port !== undefined &&
    !blocked &&
    (!adding || (mode === 'new' ? hasSecret(credential) : credentialId !== ''));

  // When the refusal's detail describes a jump host problem, the message moves from the notice at
  // the top to the jump host field, so it appears once and next to its cause.
  const jumpProblem = saveRefusal ? parseJumpValidation(saveRefusal.detail) : undefined;

  // Merges one field into the latest state, so two changes in the same batch do not overwrite each
  // other. The type parameter ties each value to the type of its key.
  const set = <K extends keyof EditorFields>(key: K, value: EditorFields[K]) => setFields((f) => ({ ...f, [key]: value }));

  // For an edit this just records the id: address, port and user name stay as the host has them.
  // For a new host the credential may also fill fields.
  const chooseCredential = (id: string) => {
    setCredentialId(id);
    if (!adding) return;
    const picked = vault?.credentials.find((c) => c.id === id);
    // The placeholder option has an empty id and matches no credential, so returning to it leaves
    // the fields and the last prefill unchanged.
    if (!picked) return;
    // A credential without prefill still passes through with an empty object, so that `last` moves
    // on to the newly chosen credential.
    const applied = applyPrefill(fields, lastPrefill, picked.prefill ?? {});
    setFields(applied.fields);
    setLastPrefill(applied.last);
  };

  // Reports first and closes second, so the parent knows the saved host before it removes the
  // editor.
  const finish = (saved: SavedHost) => {
    onSaved(saved, adding);
    onClose();
  };

  // Shared by Cancel and the dialog's own close, and the order of the tests matters. With the
  // authorize sheet open the host is already stored, so closing finishes the save. On the discard
  // question, closing means going back to the form. Otherwise unsaved input raises that question,
  // and an untouched form closes.
  const requestClose = () => {
    if (awaiting) {
      finish(awaiting.saved);
      return;
    }
    if (discarding) {
      returnFocus.current = true;
      setDiscarding(false);
      return;
    }
    // During a save the question is skipped, as the request is already on its way and cannot be
    // discarded; `save` handles the answer after the close.
    if (dirty && !saving) {
      setDiscarding(true);
      return;
    }
    onClose();
  };

  // Sends the form and picks the next view. A refusal returns to the form with its input intact,
  // while a success either finishes or opens the authorize sheet.
  const save = async () => {
    // The same condition that disables the submit button, repeated so that a submit event arriving
    // by another route sends nothing.
    if (!canSave) return;
    let changes: Record<string, unknown> | null = null;
    if (editing) {
      // An edit sends its differences, not the whole form. With none, no request is made and the
      // editor closes without calling `onSaved`.
      changes = changeList(fields, editing, credentialId);
      if (Object.keys(changes).length === 0) {
        onClose();
        return;
      }
    }
    setSaving(true);
    // Also clears the jump host message, which is derived from this refusal.
    setSaveRefusal(null);
    let answer: IpcResult<Record<string, unknown>>;
    // An edit patches by id. Adding in 'new' mode passes the vault, a copy of the credential and
    // the host in a single call, and 'pick' mode sends the host with the id of an existing
    // credential.
    if (editing) answer = await ask(() => ht.updateConnection(editing.id, changes!));
    else if (mode === 'new') answer = await ask(() => ht.createConnectionWithCredential(saveVaultId, { ...credential }, hostForm(fields)));
    else answer = await ask(() => ht.createConnection({ ...hostForm(fields), credential_id: credentialId }));
    if (!answer.ok) {
      // Once the editor is closed there is no place left to show the refusal, and no host was
      // saved to report.
      if (!alive.current) return;
      setSaving(false);
      setSaveRefusal(answer.refusal);
      return;
    }
    const saved = answer.value as SavedHost;
    if (!alive.current) {
      // Closed while saving: the host exists, so the rail still learns of it.
      onSaved(saved, adding);
      return;
    }
    setSaving(false);
    // The component stays mounted while the authorize sheet is open, so the typed secret is
    // removed from state before that view appears.
    setCredential(BLANK_CREDENTIAL);
    const need = saved.destination_need;
    // The sheet follows a new host, or an edit that `editMovesHost` counts as a move; for other
    // edits a need in the answer is passed over. `changes` is null only when adding, where the
    // first test already decides, so the fallback object just satisfies the type.
    if ((adding || editMovesHost(changes ?? {})) && isNeed(need)) {
      setAwaiting({ saved, need });
      return;
    }
    finish(saved);
  };

  const readable = vaults?.filter((v) => v.readable) ?? [];
  // Example: five vaults of which three are readable give 2, shown as a note below the list.
  // Before the list arrives both counts are 0, so no note appears.
  const unreadable = (vaults?.length ?? 0) - readable.length;
  const title = awaiting ? AUTHORIZE_SHEET_TEXTS.title : adding ? TEXTS.addTitle : TEXTS.editTitle;
  // A host cannot be its own jump host, so the edited one is left out. When adding, the id is
  // undefined and nothing is filtered.
  const jumpChoices = (hosts ?? []).filter((h) => h.id !== editing?.id);

  // The views are tested in the same order as in `requestClose`; keep the two aligned, or closing
  // would act on a view that is not the one displayed.
  let body;
  if (awaiting) {
    // Finishing here reports the host that was saved before the sheet opened; no second save takes
    // place.
    body = <AuthorizeDestinationSheet need={awaiting.need} connectionId={awaiting.saved.id} onDone={() => finish(awaiting.saved)} />;
  } else if (discarding) {
    body = (
      <div role="alertdialog" aria-labelledby="conn-discard-title" aria-describedby="conn-discard-body" className="ht-discard">
        <p id="conn-discard-title" className="ht-notice-title">
          {UI_COPY.discardTitle}
        </p>
        <p id="conn-discard-body">{UI_COPY.discardBody}</p>
        <div className="ht-actions">
          <button type="button" className="ht-danger-button" onClick={onClose}>
            {UI_COPY.discardConfirm}
          </button>
          <button
            type="button"
            ref={keepRef}
            onClick={() => {
              // Without the flag, the effect would run when the form returns but leave focus
              // nowhere, as the button that held it is gone.
              returnFocus.current = true;
              setDiscarding(false);
            }}
          >
            {UI_COPY.discardKeep}
          </button>
        </div>
      </div>
    );
  } else {
    // At most one refusal notice is shown: the binding text for its specific code, nothing at the
    // top for a jump host problem, and the general notice for the rest.
    body = (
      <form
        className="ht-host-editor"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // editor's state.
          event.preventDefault();
          void save();
        }}
      >
        {saveRefusal && saveRefusal.code === 'inject_only_requires_write' ? (
          <CredentialBindingRefusal refusal={saveRefusal} />
        ) : saveRefusal && !jumpProblem ? (
          <HostRefusalNotice refusal={saveRefusal} />
        ) : null}
        <label htmlFor="conn-name">{TEXTS.name}</label>
        <input
          id="conn-name"
          ref={nameRef}
          type="text"
          value={fields.name}
          disabled={saving}
          onChange={(e) => set('name', e.target.value)}
        />
        <div className="ht-field-row">
          <div className="ht-field-grow">
            <label htmlFor="conn-host">{TEXTS.address}</label>
            <input
              id="conn-host"
              type="text"
              className="ht-mono"
              spellCheck={false}
              value={fields.host}
              disabled={saving}
              aria-describedby={
                !adding && !credentialId && (fields.host !== editing!.host || fields.port !== String(editing!.port))
                  ? 'conn-moving'
                  : undefined
              }
              onChange={(e) => set('host', e.target.value)}
            />
          </div>
          <div className="ht-field-port">
            <label htmlFor="conn-port">{TEXTS.port}</label>
            <input
              id="conn-port"
              type="text"
              inputMode="numeric"
              value={fields.port}
              disabled={saving}
              aria-invalid={portNote ? true : undefined}
              aria-describedby={portNote ? 'conn-port-note' : undefined}
              onChange={(e) => set('port', e.target.value)}
            />
          </div>
        </div>
        {portNote ? (
          <p id="conn-port-note" className="ht-field-problem">
            {portNote}
          </p>
        ) : null}
        <label htmlFor="conn-user">{TEXTS.username}</label>
        <input
          id="conn-user"
          type="text"
          className="ht-mono"
          spellCheck={false}
          value={fields.username}
          disabled={saving}
          onChange={(e) => set('username', e.target.value)}
        />

        <h3 className="ht-editor-heading">{TEXTS.credentialHeading}</h3>
        <p className="ht-note">{TEXTS.credentialHint}</p>
        {adding ? (
          <fieldset className="ht-radio-row" disabled={saving}>
            <legend className="ht-visually-hidden">{TEXTS.credentialHeading}</legend>
            <label>
              <input type="radio" name="conn-mode" checked={mode === 'pick'} onChange={() => setMode('pick')} /> {TEXTS.pick}
            </label>
            <label>
              <input type="radio" name="conn-mode" checked={mode === 'new'} onChange={() => setMode('new')} /> {TEXTS.add}
            </label>
          </fieldset>
        ) : null}
        {vaultsRefusal ? <HostRefusalNotice refusal={vaultsRefusal} onRetry={loadVaults} /> : null}
        {!adding ? <p className="ht-note">{credentialId ? TEXTS.rebind : TEXTS.keep}</p> : null}
        {vaults && vaults.length === 0 ? (
          <div className="ht-notice ht-warning">
            <p className="ht-notice-title">{UI_COPY.noVaultTitle}</p>
            <p>{UI_COPY.noVaultBody}</p>
          </div>
        ) : null}
        {vaults && vaults.length > 0 && readable.length === 0 ? (
          <div className="ht-notice ht-warning">
            <p className="ht-notice-title">{TEXTS.noReadableTitle}</p>
            <p>
              {`You can reach ${vaults.length} ${vaults.length === 1 ? 'vault' : 'vaults'}, but your role on ${vaults.length === 1 ? 'it' : 'them'} does not include reading what is inside, so there is nothing here to bind to. This is not a statement that they are empty.`}{' '}
              {UI_COPY.noReadableVaultBody}
            </p>
          </div>
        ) : null}
        {adding && mode === 'new' ? (
          <>
            <VaultChooser id="conn-save-vault" value={saveVaultId} onChange={setSaveVaultId} />
            <CredentialSpecEditor id="conn-inline" spec={credential} onChange={setCredential} disabled={saving} />
          </>
        ) : (
          <>
            <label htmlFor="conn-vault">{TEXTS.vault}</label>
            <select
              id="conn-vault"
              value={vaultId}
              disabled={saving || vaults === null || readable.length === 0}
              onChange={(e) => {
                setVaultId(e.target.value);
                // The old id belongs to the previous vault. If it stayed, the list would show no
                // such choice while `credentialId` still satisfied `canSave` and would be sent
                // with the save.
                setCredentialId('');
              }}
            >
              <option value="">
                {vaults === null
                  ? TEXTS.vaultLoading
                  : readable.length === 0
                    ? TEXTS.vaultNoneReadable
                    : adding
                      ? TEXTS.vaultSelect
                      : TEXTS.vaultKeep}
              </option>
              {readable.map((v) => (
                <option key={v.id} value={v.id}>
                  {v.name}
                </option>
              ))}
            </select>
            {unreadable > 0 ? (
              <p className="ht-note">
                {`${unreadable} further ${unreadable === 1 ? 'vault is' : 'vaults are'} reachable but not readable by you, so ${unreadable === 1 ? 'it is' : 'they are'} not offered here.`}
              </p>
            ) : null}
            {vault ? (
              <>
                {adding && vault.readable && vault.credentials.length === 0 ? (
                  <p className="ht-note">{CONNECTION_EDITOR_TEXTS.emptyVault}</p>
                ) : null}
                <label htmlFor="conn-cred">{TEXTS.credential}</label>
                <select
                  id="conn-cred"
                  value={credentialId}
                  disabled={saving || vault.credentials.length === 0}
                  onChange={(e) => chooseCredential(e.target.value)}
                >
                  <option value="">{vault.credentials.length === 0 ? TEXTS.credentialNone : TEXTS.credentialSelect}</option>
                  {vault.credentials.map((c) => (
                    <option key={c.id} value={c.id}>
                      {`${c.name} (${c.credential_type})${c.inject_only ? ' — injection-only' : ''}`}
                    </option>
                  ))}
                </select>
                {vault.hidden_credentials > 0 ? (
                  <p className="ht-note">
                    {`${vault.hidden_credentials} further ${vault.hidden_credentials === 1 ? 'credential in this vault is' : 'credentials in this vault are'} not offered because ${vault.hidden_credentials === 1 ? 'it' : 'they'} cannot sign in to an SSH host.`}
                  </p>
                ) : null}
              </>
            ) : null}
          </>
        )}
        {blocked && chosenCredential && vault ? (
          <div className="ht-notice ht-danger" role="alert">
            <p className="ht-notice-title">{TEXTS.blockedTitle}</p>
            <p>
              <strong>{chosenCredential.name}</strong>
              {
                ' is injection-only: the broker presents it for you and you never see it, so deciding where it may be presented needs write access to'
              }{' '}
              <strong>{vault.name}</strong>
              {', which your role does not include.'}
            </p>
            <p>{TEXTS.blockedAsk}</p>
          </div>
        ) : null}
        {!adding && !credentialId && (fields.host !== editing!.host || fields.port !== String(editing!.port)) ? (
          <p id="conn-moving" className="ht-note">
            {TEXTS.moving}
          </p>
        ) : null}
        {editing?.vault_id ? (
          <p className="ht-note">{TEXTS.agentShared}</p>
        ) : (
          <>
            <label className="ht-check">
              <input
                id="conn-agent"
                type="checkbox"
                checked={fields.agentForward}
                disabled={saving}
                aria-describedby="conn-agent-note"
                onChange={(e) => set('agentForward', e.target.checked)}
              />{' '}
              {TEXTS.agent}
            </label>
            <p id="conn-agent-note" className="ht-note">
              {TEXTS.agentNote}
            </p>
          </>
        )}
        <label htmlFor="conn-capability">{UI_COPY.capabilityLabel}</label>
        <select
          id="conn-capability"
          value={fields.capability}
          disabled={saving}
          aria-describedby="conn-capability-note"
          onChange={(e) => set('capability', e.target.value as Capability)}
        >
          <option value="unknown">{UI_COPY.capabilityUnknown}</option>
          <option value="shell">{UI_COPY.capabilityShell}</option>
          <option value="files_only">{UI_COPY.capabilityFilesOnly}</option>
        </select>
        <p id="conn-capability-note" className="ht-note">
          {UI_COPY.capabilityNote}
        </p>
        <label htmlFor="conn-jump">{TEXTS.jump}</label>
        <select
          id="conn-jump"
          value={fields.jumpId}
          disabled={saving || hosts === null}
          aria-describedby="conn-jump-note"
          aria-invalid={jumpProblem ? true : undefined}
          onChange={(e) => set('jumpId', e.target.value)}
        >
          <option value="">{hosts === null ? TEXTS.jumpLoading : TEXTS.jumpNone}</option>
          {jumpChoices.map((h) => (
            <option key={h.id} value={h.id}>
              {`Reach through ${isolate(h.name)} (${ltrIsolate(`${h.username ?? ''}@${h.host}:${h.port}`)})`}
            </option>
          ))}
        </select>
        <p id="conn-jump-note" className={jumpProblem ? 'ht-field-problem' : 'ht-note'}>
          {jumpProblem
            ? `${TEXTS.jumpRefused}${jumpFieldHint(jumpProblem)}`
            : hostsFailed
              ? TEXTS.jumpListFailed
              : fields.jumpId
                ? TEXTS.jumpChosen
                : TEXTS.jumpUnset}
        </p>
        <div className="ht-actions">
          <button type="button" disabled={saving} onClick={requestClose}>
            {TEXTS.cancel}
          </button>
          <button type="submit" className="ht-primary" disabled={!canSave}>
            {saving ? TEXTS.saving : adding ? TEXTS.addHost : TEXTS.saveChanges}
          </button>
        </div>
      </form>
    );
  }

  // One dialog element wraps all three views, so switching between them changes title and body
  // without closing and reopening it.
  return (
    <ModalDialog titleId="host-editor-title" title={title} onClose={requestClose} className="ht-host-editor-dialog">
      {body}
    </ModalDialog>
  );
}

// ---- removing a host ----

export interface RemoveHostDialogProps {
  conn: Connection;
  onClose: () => void;
  /**
   * Called before `onClose`, and only after the deletion succeeded.
   */
  onDeleted: () => void;
}

/**
 * Asks for confirmation, then deletes. If the refusal says that the host serves as a jump host for
 * others, the dialog turns into an explanation naming them and drops the remove button, since
 * repeating the request would not help until those hosts change.
 */
export function RemoveHostDialog({ conn, onClose, onDeleted }: RemoveHostDialogProps) {
  const [running, setRunning] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Undefined without a refusal, or when the detail has another form; such a refusal appears as a
  // general notice above the question, and removal can be tried again.
  const inUse = useMemo(() => (refusal ? parseJumpInUse(refusal.detail) : undefined), [refusal]);

  // Clears the previous refusal before asking, so an old message does not stand beside the running
  // state.
  const remove = async () => {
    // Keeps a second click from sending another deletion while the first is pending.
    if (running) return;
    setRefusal(null);
    setRunning(true);
    const answer = await ask(() => ht.deleteConnection(conn.id));
    // State is left alone after an unmount. While a deletion runs, neither Cancel nor the dialog's
    // close leads to `onClose`, so an unmount at this point comes from the parent.
    if (!alive.current) return;
    setRunning(false);
    if (answer.ok) {
      onDeleted();
      onClose();
    } else setRefusal(answer.refusal);
  };

  // Closing is ignored while the deletion runs, so the user stays to see whether it succeeded or
  // was refused.
  return (
    <ModalDialog titleId="remove-host-title" title="Remove host" onClose={() => (running ? undefined : onClose())}>
      {inUse ? (
        <div className="ht-notice ht-danger" role="alert">
          <p>
            <strong>{JUMP_IN_USE_TEXTS.heading}</strong>
          </p>
          <p>{jumpInUseText(inUse, conn.name)}</p>
          {inUse.usedBy.length > 0 ? (
            <ul>
              {inUse.usedBy.map((entry) => (
                <li key={entry.id}>{entry.name}</li>
              ))}
            </ul>
          ) : null}
          <p>{JUMP_IN_USE_TEXTS.instruction}</p>
        </div>
      ) : (
        <>
          {refusal ? <HostRefusalNotice refusal={refusal} /> : null}
          <p>
            {'Remove '}
            <strong>
              <bdi>{conn.name}</bdi>
            </strong>
            {' ('}
            <LtrText>{connectionAddress(conn.username, conn.host, conn.port)}</LtrText>
            {') from your host list?'}
          </p>
          <p>
            This deletes the saved connection only. The vault credential it points at is untouched and stays in its vault, and nothing on
            the remote machine changes. Any session already open to this host keeps running.
          </p>
        </>
      )}
      <div className="ht-actions">
        <button type="button" disabled={running} onClick={onClose}>
          {inUse ? 'Close' : 'Cancel'}
        </button>
        {inUse ? null : (
          <button type="button" className="ht-danger-button" disabled={running} onClick={() => void remove()}>
            {running ? 'Removing…' : 'Remove host'}
          </button>
        )}
      </div>
    </ModalDialog>
  );
}
