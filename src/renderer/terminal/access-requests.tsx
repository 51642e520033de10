// Time-boxed vault access: the user's own requests with the form for a new one, and the requests
// waiting on the user's decision. Approval may need a fresh step-up; the service decides when.
import { useCallback, useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import type { Refusal } from '../../ipc-contract/result';
import { arrowStep, LtrText, ltrIsolate } from '../workspace/copy';
import { EMAIL_CODE_TEXTS, emailStepUpPurpose, STEP_UP_TEXTS, StepUpMethods, stepUpAnomaly } from '../workspace/step-up-dialogs';
import { ModalDialog } from '../workspace/widgets/modal-dialog';
import { RowMenu } from '../workspace/widgets/row-menu';
import './org-panels.css';

/**
 * The bounds feed both `durationProblem` and the number input's `min` and `max`, but the error
 * text and the hint under the field spell out 5, 1440 and 24 hours by hand. Changing a constant
 * means changing those sentences too.
 */
export const ACCESS_MINUTES_MIN = 5;
export const ACCESS_MINUTES_MAX = 1440;
export const ACCESS_REASON_MAX = 1000;
export const DECISION_NOTE_MAX = 1000;
/**
 * Covers more roles than can be requested here: the form offers only `VIEWER` and `EDITOR`, while
 * the others are needed to name a role the user already holds or one that arrives in a request.
 */
export const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  VIEWER: 'Viewer',
  EDITOR: 'Editor',
  ADMIN: 'Admin',
  OWNER: 'Owner',
});

/**
 * Replies are cast to this shape without checking, so everything except `id` is optional and each
 * reader supplies its own fallback. `id` is relied on for React keys, menu trigger ids and the
 * approve, deny and revoke calls.
 */
export interface AccessRequest {
  id: string;
  vault_name?: string;
  requested_role?: string;
  status?: string;
  /**
   * Tells whether the grant is running now, separately from `status`. The countdown and the "End
   * access now" action both depend on it being exactly `true`.
   */
  active?: boolean;
  expires_at?: string | null;
  minutes?: number;
  created_at?: string;
  decided_at?: string | null;
  approver_email?: string | null;
  requester_email?: string;
  reason?: string;
  justification?: string | null;
  ai?: string | null;
  decision_note?: string | null;
  [extra: string]: unknown;
}
export interface RequestableVault {
  vault_id: string;
  vault_name: string;
  team_name?: string;
  /**
   * True when a request for this vault is already open. Such a vault stays in the list but its
   * option is disabled and it is passed over for preselection.
   */
  pending?: boolean;
}
export interface AccessContext {
  /**
   * `null` means the vaults could not be read, which the form says in a warning. An empty array
   * means the read worked and there are none, which simply leaves out the group.
   */
  vaults: Array<{ id: string; name: string; role: string | null }> | null;
}

type Tone = 'good' | 'warning' | 'bad' | 'plain' | 'info';

export function roleLabel(role: unknown): string {
  if (typeof role !== 'string' || role === '') return '';
  // An unknown role is shown by its raw name, so a role added by the service still appears instead
  // of vanishing. Missing or non-string values give an empty string, which callers test to drop
  // the role chip or word.
  return ROLE_LABELS[role] ?? role;
}

export function formatMinutes(m: number): string {
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  // The remainder is left out for whole hours: 45 gives "45 min", 90 gives "1 h 30 min" and 1440
  // gives "24 h".
  const r = m % 60;
  return r === 0 ? `${h} h` : `${h} h ${r} min`;
}

/**
 * Gives `undefined` when there is no countdown to show: the grant is not active, has no end time,
 * or has one that cannot be parsed. `now` is a parameter so the result can be computed for a fixed
 * moment.
 */
export function minutesLeft(request: Pick<AccessRequest, 'active' | 'expires_at'>, now: number = Date.now()): number | undefined {
  if (request.active !== true || typeof request.expires_at !== 'string') return undefined;
  const end = new Date(request.expires_at).getTime();
  if (Number.isNaN(end)) return undefined;
  // Rounds to the nearest minute, so 90 seconds left gives 2 and 20 seconds gives 0. An end time
  // already past is held at 0 instead of going negative, which can happen when the list was read
  // before the grant ran out.
  return Math.max(0, Math.round((end - now) / 60000));
}

export function formatRequestTime(time: unknown): string {
  if (time === null || time === undefined || time === '') return '';
  const date = new Date(String(time));
  // Text that is not a date is shown as it came, because `Intl.DateTimeFormat` throws a
  // `RangeError` on an invalid date and would break the whole card.
  if (Number.isNaN(date.getTime())) return String(time);
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

export function draftedByText(ai: unknown): string | undefined {
  if (ai === 'lan') return 'drafted on your network';
  if (ai === 'cloud') return 'drafted by cloud AI';
  // Any other value, including null, gives no label, so the card's heading reads just
  // "Justification" instead of claiming a source it does not know.
  return undefined;
}

export function accessStatusChip(request: Pick<AccessRequest, 'active' | 'status'>): { text: string; tone: Tone } {
  // `active` is tested before `status`, so a running grant reads "Active" even though its status
  // may be "approved". "Approved" therefore appears only for an approved request that is not
  // marked as running.
  if (request.active === true) return { text: 'Active', tone: 'good' };
  switch (request.status) {
    case 'pending':
      return { text: 'Pending', tone: 'warning' };
    case 'approved':
      return { text: 'Approved', tone: 'good' };
    case 'denied':
      return { text: 'Denied', tone: 'bad' };
    case 'revoked':
      return { text: 'Revoked', tone: 'plain' };
    case 'expired':
      return { text: 'Expired', tone: 'plain' };
    default:
      // An unknown status is shown under its own name in a neutral tone, and a missing one gives
      // an empty chip text.
      return { text: String(request.status ?? ''), tone: 'plain' };
  }
}

/** Whole minutes from 5 to 1440, else the field's error. */
export function durationProblem(text: string): string | undefined {
  // `Number('')` is 0, not NaN, so blank text is turned into NaN explicitly to count as no number.
  // "60" passes, "7.5" fails the integer test, and "4" and "1441" fail the range.
  const value = text.trim() === '' ? Number.NaN : Number(text);
  return Number.isInteger(value) && value >= ACCESS_MINUTES_MIN && value <= ACCESS_MINUTES_MAX ? undefined : 'Enter 5 to 1440 minutes.';
}

/** The first found vault that is not already asked for. */
export function firstRequestable(found: readonly RequestableVault[]): string {
  // Only an explicit `pending: true` rules a vault out; a missing flag counts as free. The empty
  // string stands for no match and equals the value of the select's "Choose a vault" option.
  return found.find((v) => v.pending !== true)?.vault_id ?? '';
}

/**
 * Builds the sentence from the request the service returned after the decision, not from the row
 * that was clicked. `request` may be null, so every part has a wording that works without it.
 */
export function decisionBanner(verb: 'approve' | 'deny', request: AccessRequest | null, already: boolean): string {
  // Comes first because in this case the dialog passes a null request and neither verb took
  // effect, so the wording for approving or denying would be untrue.
  if (already) return 'That request had already been decided or withdrawn, so nothing was changed. The list is refreshed.';
  const requester = request?.requester_email ? ltrIsolate(request.requester_email) : 'The requester';
  if (verb === 'deny')
    return request?.decision_note ? `Denied. ${requester} sees the decision and your reason.` : `Denied. ${requester} sees the decision.`;
  const role = roleLabel(request?.requested_role);
  const vault = request?.vault_name ?? 'the vault';
  const length = typeof request?.minutes === 'number' ? formatMinutes(request.minutes) : 'the requested time';
  // With role `EDITOR`, vault "Ops" and 90 minutes this reads "has Editor access to Ops for 1 h 30
  // min". The role carries its own trailing space so that leaving it out does not leave two spaces
  // in a row.
  return `Approved. ${requester} has ${role ? `${role} ` : ''}access to ${vault} for ${length}.`;
}

/**
 * A network failure is shown as a warning, while every other kind of refusal gets the danger
 * style.
 */
const toneClass = (refusal: Refusal) => (refusal.kind === 'network' ? 'ht-warning' : 'ht-danger');
const chip = (text: string, tone: Tone) => <span className={`ht-tone-chip ht-tone-${tone}`}>{text}</span>;

function RefusalAlert({ heading, refusal }: { heading: string; refusal: Refusal }) {
  return (
    <div className={`ht-notice ${toneClass(refusal)}`} role="alert">
      <p className="ht-notice-title">{heading}</p>
      <p>{refusal.message}</p>
    </div>
  );
}

type Lists = { mine: AccessRequest[]; approvals: AccessRequest[] };
/**
 * A refused read is a state of its own rather than empty lists, so a failure cannot be mistaken
 * for having no requests. The lists exist only under `ready`, and the type forces a check before
 * they are used.
 */
type ListView = { state: 'loading' } | { state: 'ready'; lists: Lists } | { state: 'refused'; refusal: Refusal };
/**
 * One value holds whichever dialog is open, so deciding and ending cannot be open together. It
 * keeps the request itself, which lets the dialog go on showing it while the lists are read again.
 */
type Dialog = { kind: 'decide'; verb: 'approve' | 'deny'; request: AccessRequest } | { kind: 'end'; request: AccessRequest } | null;

export function AccessRequestsPanel({ signedIn, onClose }: { signedIn: boolean; onClose: () => void }) {
  const [view, setView] = useState<ListView>({ state: 'loading' });
  const [loading, setLoading] = useState(false);
  const [context, setContext] = useState<AccessContext | undefined>(undefined);
  const [tab, setTab] = useState<'mine' | 'approvals'>('mine');
  const [banner, setBanner] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // Number of the newest list read. Answers to older reads are dropped by comparing against it,
  // and raising it without starting a read cancels whatever is in flight.
  const readTag = useRef(0);
  // Mirrors `loading` in a ref so that `refresh` sees the current value at once; the state value
  // stays fixed within a render and could let a second quick click through.
  const loadingRef = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on every mount, because React's development strict mode runs the cleanup and then
    // the effect once more on the same refs. Without this line the flag would stay false and each
    // answer would be ignored.
    alive.current = true;
    closeRef.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);

  // Starts a read without checking whether one is already running; that check belongs to
  // `refresh`. The current view stays in place until the answer arrives, so a refresh does not
  // blank the lists.
  const readLists = useCallback(() => {
    const tag = ++readTag.current;
    loadingRef.current = true;
    setLoading(true);
    ht.accessRequests().then(
      (result) => {
        // If read 1 is still out when read 2 starts, the tag is 2 and the answer to read 1 stops
        // here. It must also leave the loading flags alone, since they now belong to read 2.
        if (!alive.current || readTag.current !== tag) return;
        loadingRef.current = false;
        setLoading(false);
        if (result.ok)
          setView({
            state: 'ready',
            lists: { mine: (result.value?.mine ?? []) as AccessRequest[], approvals: (result.value?.approvals ?? []) as AccessRequest[] },
          });
        else setView({ state: 'refused', refusal: result.refusal });
      },
      () => {
        if (!alive.current || readTag.current !== tag) return;
        loadingRef.current = false;
        setLoading(false);
      },
    );
  }, []);

  // Runs on mount and whenever the sign-in state changes. It starts two independent reads, the
  // vaults for the form and the request lists, so a failure of one does not hold back the other.
  useEffect(() => {
    if (!signedIn) {
      // Cancels a read still in flight, so its answer cannot fill the lists after the user has
      // signed out.
      readTag.current++;
      return;
    }
    let current = true;
    // `undefined` means still reading and keeps the form from being shown, which differs from
    // `vaults: null`, the outcome of a failed read.
    setContext(undefined);
    ht.accessRequestContext().then(
      (result) => {
        // A refusal becomes `vaults: null` instead of an error view: the form still works with
        // vaults found by host and only adds a warning. `current` belongs to this run of the
        // effect, so an answer from before a sign-in change is ignored.
        if (current) setContext(result.ok ? ((result.value ?? { vaults: null }) as AccessContext) : { vaults: null });
      },
      () => {
        if (current) setContext({ vaults: null });
      },
    );
    readLists();
    return () => {
      current = false;
      readTag.current++;
    };
  }, [signedIn, readLists]);

  const refresh = () => {
    // A click during a read is ignored, and the banner is left standing in that case.
    if (loadingRef.current) return;
    setBanner(null);
    readLists();
  };

  // Shared ending of both dialogs. It calls `readLists` directly instead of `refresh`, for two
  // reasons: `refresh` would clear the banner just set, and it would skip the read if one were
  // running, whose answer could predate the decision.
  const report = (text: string) => {
    setDialog(null);
    setBanner(text);
    readLists();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Escape closes the panel only if nothing inside has already handled the key and prevented its
    // default. A handler here that calls `preventDefault` itself also stops the panel from
    // closing.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    onClose();
  };

  const firstDone = view.state !== 'loading';
  // Only requests still pending are counted, because the list may also hold ones that are already
  // decided; those are shown without buttons.
  const pendingCount = view.state === 'ready' ? view.lists.approvals.filter((r) => r.status === 'pending').length : 0;
  // There are only two tabs, so either arrow direction leads to the other one and the sign of the
  // step does not matter. A step of 0 means the key is not meant for the tabs.
  const onTabKey = (event: KeyboardEvent) => {
    const step = arrowStep(event.key);
    if (step === 0) return;
    event.preventDefault();
    const next = tab === 'mine' ? 'approvals' : 'mine';
    setTab(next);
    // Focus can move before the next render because both tab buttons are in the document whenever
    // the tab list is, and `tabIndex` -1 takes a button out of the Tab order without blocking
    // `focus()`.
    document.getElementById(`access-tab-${next}`)?.focus();
  };

  let body: ReactNode;
  // Signing out is tested before the view because `view` is not reset then and may still hold
  // lists from the earlier session.
  if (!signedIn) body = <p>Sign in to request access to a vault or to decide requests waiting on you.</p>;
  else if (view.state === 'loading') body = <p role="status">Loading access requests…</p>;
  else if (view.state === 'refused') {
    body = (
      <div className={`ht-notice ${toneClass(view.refusal)}`} role="alert">
        <p className="ht-notice-title">Access requests could not be read</p>
        <p>{view.refusal.message}</p>
        <p>
          This is not a statement that there are none: a request may be waiting on your decision, and one of your own may be running,
          without appearing here. Nothing has been approved, denied or ended.
        </p>
        <button type="button" onClick={refresh}>
          Try again
        </button>
      </div>
    );
  } else if (tab === 'mine') {
    // The form waits for `context`, but the list below it does not, so the user's own requests
    // appear even while the vaults are still being read.
    body = (
      <div role="tabpanel" id="access-panel-mine" aria-labelledby="access-tab-mine">
        {context === undefined ? (
          <p role="status">Reading the vaults you can open…</p>
        ) : (
          <RequestAccessForm
            context={context}
            onSent={(request) => {
              // The banner uses the request returned by the service. `report` is not needed since
              // no dialog is open, but the lists are read again so that the new request shows up
              // under "My requests".
              setBanner(
                `Requested ${roleLabel(request?.requested_role)} access to ${request?.vault_name ?? 'the vault'}. It is pending until someone who manages the vault decides.`,
              );
              readLists();
            }}
          />
        )}
        <h3>My requests</h3>
        {view.lists.mine.length === 0 ? (
          <p>You have no access requests.</p>
        ) : (
          <ul>
            {view.lists.mine.map((request) => (
              <AccessRequestCard
                key={request.id}
                request={request}
                showRequester={false}
                actions={
                  request.active === true ? (
                    <RowMenu
                      triggerId={`access-more-${request.id}`}
                      name={`your request for ${request.vault_name ?? ''}`}
                      items={[{ id: 'end', label: 'End access now', danger: true, run: () => setDialog({ kind: 'end', request }) }]}
                    />
                  ) : null
                }
              />
            ))}
          </ul>
        )}
      </div>
    );
  } else {
    body = (
      <div role="tabpanel" id="access-panel-approvals" aria-labelledby="access-tab-approvals">
        {view.lists.approvals.length === 0 ? (
          <>
            <p>Nothing is waiting on your decision.</p>
            <p className="ht-muted">Requests for vaults you manage appear here until someone decides them.</p>
          </>
        ) : (
          <ul>
            {view.lists.approvals.map((request) => {
              // The address is isolated as left-to-right text because it goes into accessible
              // names as a plain string, where an element such as `LtrText` cannot be used.
              const requester = ltrIsolate(request.requester_email ?? '');
              return (
                <AccessRequestCard
                  key={request.id}
                  request={request}
                  showRequester
                  actions={
                    request.status === 'pending' ? (
                      <>
                        <button
                          type="button"
                          className="ht-primary"
                          aria-label={`Approve ${requester}'s request for ${request.vault_name ?? ''}`}
                          onClick={() => setDialog({ kind: 'decide', verb: 'approve', request })}
                        >
                          Approve
                        </button>
                        <RowMenu
                          triggerId={`access-more-${request.id}`}
                          name={`${requester}'s request for ${request.vault_name ?? ''}`}
                          items={[
                            {
                              id: 'deny',
                              label: 'Deny request',
                              danger: true,
                              // Opens the dialog only; the denial is sent from there, after the
                              // user has had the chance to add a reason.
                              run: () => setDialog({ kind: 'decide', verb: 'deny', request }),
                            },
                          ]}
                        />
                      </>
                    ) : null
                  }
                />
              );
            })}
          </ul>
        )}
      </div>
    );
  }

  return (
    <section className="ht-org-panel ht-access-requests" role="region" aria-labelledby="access-heading" onKeyDown={onKeyDown}>
      <div className="ht-org-head">
        <div>
          <h2 id="access-heading">Access requests</h2>
          <p className="ht-muted">Ask for time-boxed access to a vault, and decide the requests waiting on you.</p>
        </div>
        {signedIn ? (
          <button type="button" onClick={refresh} disabled={loading} aria-busy={loading}>
            {loading && firstDone ? 'Refreshing…' : 'Refresh'}
          </button>
        ) : null}
        <button type="button" ref={closeRef} aria-label="Close access requests" onClick={onClose}>
          Close
        </button>
      </div>
      {signedIn && view.state === 'ready' ? (
        <div role="tablist" aria-label="Access requests" className="ht-access-tabs" onKeyDown={onTabKey}>
          <button
            type="button"
            role="tab"
            id="access-tab-mine"
            aria-controls="access-panel-mine"
            aria-selected={tab === 'mine'}
            tabIndex={tab === 'mine' ? 0 : -1}
            onClick={() => setTab('mine')}
          >
            My requests
          </button>
          <button
            type="button"
            role="tab"
            id="access-tab-approvals"
            aria-controls="access-panel-approvals"
            aria-selected={tab === 'approvals'}
            tabIndex={tab === 'approvals' ? 0 : -1}
            onClick={() => setTab('approvals')}
          >
            To approve
            {pendingCount > 0 ? (
              <span className="ht-tone-chip ht-tone-warning" data-badge="pending">
                <span aria-hidden="true">{pendingCount}</span>
                <span className="ht-sr-only">, {pendingCount} pending</span>
              </span>
            ) : null}
          </button>
        </div>
      ) : null}
      {banner ? (
        <div className="ht-notice ht-success">
          <p role="status">{banner}</p>
          <button
            type="button"
            onClick={() => {
              setBanner(null);
              // The Dismiss button disappears together with the banner, so focus is moved to a
              // button that stays. Otherwise a keyboard user would lose their place, and Escape
              // would no longer reach the panel's key handler.
              closeRef.current?.focus();
            }}
          >
            Dismiss
          </button>
        </div>
      ) : null}
      {body}
      {dialog?.kind === 'decide' ? (
        <DecideAccessDialog
          request={dialog.request}
          verb={dialog.verb}
          onClose={() => setDialog(null)}
          onDecided={(request, already) => report(decisionBanner(dialog.verb, request, already))}
        />
      ) : null}
      {dialog?.kind === 'end' ? (
        <EndAccessDialog
          request={dialog.request}
          onClose={() => setDialog(null)}
          onEnded={(request, already) =>
            report(
              already
                ? 'That grant had already ended, so nothing was changed.'
                : `Your access to ${request?.vault_name ?? 'the vault'} has ended.`,
            )
          }
        />
      ) : null}
    </section>
  );
}

/**
 * Used for both lists. The caller decides which actions fit, and passing null leaves out the
 * action row entirely.
 */
export function AccessRequestCard({
  request,
  showRequester,
  actions,
}: {
  request: AccessRequest;
  showRequester: boolean;
  actions?: ReactNode;
}) {
  const status = accessStatusChip(request);
  // Calculated at render time with no timer behind it, so the figure changes only when the card
  // renders again. The markup compares with `undefined` rather than testing truthiness, so 0 still
  // shows as "Ends in 0 min".
  const left = minutesLeft(request);
  const role = roleLabel(request.requested_role);
  const drafted = draftedByText(request.ai);
  return (
    <li className="ht-access-card" data-request-id={request.id}>
      <div>
        <strong>
          <bdi>{request.vault_name}</bdi>
        </strong>{' '}
        {role ? chip(role, 'info') : null}
        {chip(status.text, status.tone)}
        {left !== undefined ? <span>Ends in {formatMinutes(left)}</span> : null}
      </div>
      <p className="ht-muted">
        {showRequester ? (
          <>
            <LtrText>{request.requester_email}</LtrText>
            {' · '}
          </>
        ) : null}
        {typeof request.minutes === 'number' ? formatMinutes(request.minutes) : ''}
        {' · requested '}
        {formatRequestTime(request.created_at)}
        {request.decided_at && request.approver_email ? (
          <>
            {' · '}
            {request.status === 'denied' ? 'denied' : 'decided'}
            {' by '}
            <LtrText>{request.approver_email}</LtrText>
          </>
        ) : null}
      </p>
      {request.reason ? <p>{request.reason}</p> : null}
      {request.justification ? (
        <div>
          <h4>Justification{drafted ? `, ${drafted}` : ''}</h4>
          <p>{request.justification}</p>
        </div>
      ) : null}
      {request.decision_note ? <p>Note: {request.decision_note}</p> : null}
      {actions ? <div className="ht-access-actions">{actions}</div> : null}
    </li>
  );
}

/**
 * Asks for access to one vault, picked from two sources: the vaults in `context` and those found
 * by host. Search and sending have separate busy flags and error states, so a failed search does
 * not block a request for a vault already listed.
 */
export function RequestAccessForm({ context, onSent }: { context: AccessContext; onSent: (request: AccessRequest | null) => void }) {
  const [host, setHost] = useState('');
  const [finding, setFinding] = useState(false);
  // `null` means there is no search result to report, while an empty array means the search worked
  // and matched nothing; only the latter shows the "No team vault" message.
  const [found, setFound] = useState<RequestableVault[] | null>(null);
  // The host that the results belong to. It is kept apart from `host` because the field can be
  // edited after the search, and the group label must still name what was searched.
  const [foundFor, setFoundFor] = useState('');
  const [findError, setFindError] = useState<string | null>(null);
  const [vaultId, setVaultId] = useState('');
  const [role, setRole] = useState<'VIEWER' | 'EDITOR'>('VIEWER');
  // Kept as the typed text so that an empty or half-typed value can stand in the field; it is
  // turned into a number only for checking and sending.
  const [minutes, setMinutes] = useState('60');
  const [reason, setReason] = useState('');
  const [errors, setErrors] = useState<{ vault?: string; minutes?: string; reason?: string }>({});
  const [sending, setSending] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  const vaultRef = useRef<HTMLSelectElement>(null);
  const minutesRef = useRef<HTMLInputElement>(null);
  const reasonRef = useRef<HTMLTextAreaElement>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Searches for the trimmed host and, on success, replaces the earlier results. The empty and
  // busy checks are repeated here because Enter in the field calls this without going through the
  // button, which is disabled in those cases.
  const find = async () => {
    const trimmed = host.trim();
    if (trimmed === '' || finding) return;
    setFinding(true);
    setFindError(null);
    const result = await ht.accessFindVaults(trimmed);
    if (!alive.current) return;
    setFinding(false);
    if (!result.ok) {
      // Drops results from an earlier search, so the select does not go on offering vaults for
      // another host beside the error.
      setFound(null);
      setFindError(result.refusal.message);
      return;
    }
    const list = (Array.isArray(result.value) ? result.value : []) as unknown as RequestableVault[];
    setFound(list);
    setFoundFor(trimmed);
    const first = firstRequestable(list);
    // Preselects a vault only if one can still be asked for. When all matches are already
    // requested, or there are none, the user's earlier choice stays.
    if (first) {
      setVaultId(first);
      setErrors((e) => ({ ...e, vault: undefined }));
    }
  };

  // Checks all fields, sends the request, then resets only what should not be reused. On a refusal
  // everything typed stays in place, so the user can try again.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (sending) return;
    // All three checks run before any return, so every problem is shown at once instead of one for
    // each attempt.
    const next = {
      vault: vaultId === '' ? 'Choose a vault.' : undefined,
      minutes: durationProblem(minutes),
      reason: reason.trim() === '' ? 'Say why you need this access.' : undefined,
    };
    setErrors(next);
    // Focus goes to the first faulty field in the order they appear on the form. With no vault and
    // a blank reason, both messages show and the vault select gets the focus.
    if (next.vault) return vaultRef.current?.focus();
    if (next.minutes) return minutesRef.current?.focus();
    if (next.reason) return reasonRef.current?.focus();
    setSending(true);
    setRefusal(null);
    // `Number(minutes)` is a whole number within the bounds by now, since `durationProblem` has
    // accepted the same text.
    const result = await ht.requestAccess({ vaultId, role, minutes: Number(minutes), reason: reason.trim() });
    if (!alive.current) return;
    setSending(false);
    if (!result.ok) return setRefusal(result.refusal);
    // Only the reason is cleared; vault, role and duration keep their values. An empty reason also
    // means a second submit stops at the check instead of sending the same request again.
    setReason('');
    // Marks the vault as requested in the local results, which disables its option without another
    // search. Results that are `null` stay `null`.
    setFound((list) => (list ? list.map((v) => (v.vault_id === vaultId ? { ...v, pending: true } : v)) : list));
    onSent((result.value ?? null) as AccessRequest | null);
  };

  // A vault can be in both groups, so it is looked up in each. The option keys carry the prefixes
  // `f-` and `o-` to keep such a vault's two entries apart.
  const own = context.vaults?.find((v) => v.id === vaultId);
  const foundVault = found?.find((v) => v.vault_id === vaultId);
  let note: ReactNode = null;
  // Only one note is shown, in order of importance: the failed read first, then the hint that
  // Viewer access is already held, then who manages a found vault. A vault in both lists that the
  // user can view thus gets the Viewer hint.
  if (context.vaults === null)
    note = <p className="ht-tone-text ht-tone-warning">Your vaults could not be read, so only vaults found by host are listed.</p>;
  else if (own?.role === 'VIEWER') note = <p className="ht-muted">You can already view this vault; ask for Editor to change it.</p>;
  else if (foundVault) note = <p className="ht-muted">Managed by the {foundVault.team_name} team. Someone who manages it decides.</p>;

  return (
    <form aria-label="Request access" noValidate onSubmit={(event) => void submit(event)}>
      <h3>Request access</h3>
      <p className="ht-muted">
        A time-boxed grant to a vault, decided by someone who manages it. A justification is drafted from your reason for the approver. The
        grant ends on its own.
      </p>
      <label htmlFor="access-host">Find a team vault by host (optional)</label>
      <input
        id="access-host"
        dir="ltr"
        autoComplete="off"
        spellCheck={false}
        placeholder="db.example.com"
        value={host}
        onChange={(event) => setHost(event.target.value)}
        onKeyDown={(event) => {
          // Enter in a text field would normally submit the surrounding form. Preventing that lets
          // the key start the search instead of sending a request or raising its field errors.
          if (event.key === 'Enter') {
            event.preventDefault();
            void find();
          }
        }}
      />
      <button type="button" disabled={finding || host.trim() === ''} onClick={() => void find()}>
        {finding ? 'Finding…' : 'Find vaults'}
      </button>
      {findError ? (
        <p role="alert" className="ht-field-error">
          {findError}
        </p>
      ) : found ? (
        <p role="status">
          {found.length === 0
            ? 'No team vault you could ask for holds a login for that host.'
            : `${found.length} ${found.length === 1 ? 'vault' : 'vaults'} found, listed first below.`}
        </p>
      ) : null}
      <label htmlFor="access-vault">Vault</label>
      <select
        id="access-vault"
        ref={vaultRef}
        value={vaultId}
        aria-invalid={errors.vault ? true : undefined}
        onChange={(event) => {
          setVaultId(event.target.value);
          setErrors((e) => ({ ...e, vault: undefined }));
        }}
      >
        <option value="">Choose a vault</option>
        {found && found.length > 0 ? (
          <optgroup label={`Found for ${foundFor}`}>
            {found.map((v) => (
              <option key={`f-${v.vault_id}`} value={v.vault_id} disabled={v.pending === true}>
                {`${v.vault_name} (${v.team_name ?? ''})${v.pending === true ? ', already requested' : ''}`}
              </option>
            ))}
          </optgroup>
        ) : null}
        {context.vaults && context.vaults.length > 0 ? (
          <optgroup label="Vaults you can open">
            {context.vaults.map((v) => (
              <option key={`o-${v.id}`} value={v.id}>
                {v.role ? `${v.name}, you hold ${roleLabel(v.role)}` : v.name}
              </option>
            ))}
          </optgroup>
        ) : null}
      </select>
      {errors.vault ? <p className="ht-field-error">{errors.vault}</p> : null}
      {note}
      <fieldset>
        <legend>Role</legend>
        <label>
          <input type="radio" name="access-role" value="VIEWER" checked={role === 'VIEWER'} onChange={() => setRole('VIEWER')} /> Viewer
        </label>
        <label>
          <input type="radio" name="access-role" value="EDITOR" checked={role === 'EDITOR'} onChange={() => setRole('EDITOR')} /> Editor
        </label>
      </fieldset>
      <label htmlFor="access-minutes">Duration in minutes</label>
      <input
        id="access-minutes"
        ref={minutesRef}
        type="number"
        min={ACCESS_MINUTES_MIN}
        max={ACCESS_MINUTES_MAX}
        value={minutes}
        aria-invalid={errors.minutes ? true : undefined}
        onChange={(event) => {
          setMinutes(event.target.value);
          setErrors((e) => ({ ...e, minutes: undefined }));
        }}
      />
      <p className="ht-muted">5 minutes to 24 hours.</p>
      {errors.minutes ? <p className="ht-field-error">{errors.minutes}</p> : null}
      <label htmlFor="access-reason">Reason</label>
      <textarea
        id="access-reason"
        ref={reasonRef}
        rows={2}
        maxLength={ACCESS_REASON_MAX}
        placeholder="Why you need this, and for how long"
        value={reason}
        aria-invalid={errors.reason ? true : undefined}
        onChange={(event) => {
          setReason(event.target.value);
          setErrors((e) => ({ ...e, reason: undefined }));
        }}
      />
      {errors.reason ? <p className="ht-field-error">{errors.reason}</p> : null}
      {refusal ? <RefusalAlert heading="The request was not sent" refusal={refusal} /> : null}
      <button type="submit" className="ht-primary" disabled={sending} aria-busy={sending}>
        {sending ? 'Requesting…' : 'Request access'}
      </button>
    </form>
  );
}

/**
 * Approves or denies one request. A step-up demand replaces the note form with the verification
 * methods, and a successful verification repeats the same call; the parent closes the dialog once
 * `onDecided` reports an outcome.
 */
export function DecideAccessDialog({
  request,
  verb,
  onClose,
  onDecided,
}: {
  request: AccessRequest;
  verb: 'approve' | 'deny';
  onClose: () => void;
  onDecided: (request: AccessRequest | null, alreadyDecided: boolean) => void;
}) {
  // Held by the dialog rather than the form, so the text survives when the form gives way to the
  // step-up and is sent with the repeated call.
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  // While null, the note form is shown; once set, the verification methods take its place. Both
  // details are taken from the refusal that asked for the step-up.
  const [stepUp, setStepUp] = useState<{ purpose?: string; anomaly?: string } | null>(null);
  const noteRef = useRef<HTMLInputElement>(null);
  // Blocks a second call at once, before React has rendered the disabled buttons. It matters
  // because `send` is started both by the form and by `onVerified`.
  const sendingRef = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    noteRef.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);
  const requester = ltrIsolate(request.requester_email ?? '');
  const approve = verb === 'approve';

  // Used for the first attempt and again after verification. It takes no arguments and reads
  // `verb` and `note` itself, so the repeated call carries the same decision as the first.
  const send = async () => {
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    setRefusal(null);
    const result = approve ? await ht.approveAccess(request.id, note) : await ht.denyAccess(request.id, note);
    // Released as soon as the answer is in, before any branch is chosen, because the step-up path
    // needs to call `send` again.
    sendingRef.current = false;
    if (!alive.current) return;
    setSending(false);
    if (result.ok) return onDecided((result.value ?? null) as AccessRequest | null, false);
    const r = result.refusal;
    // Not treated as an error: no alert is shown, and the decision waits until the user has
    // verified. A denial takes the same path if the service asks for it.
    if (r.code === 'step_up_required') {
      setStepUp({ purpose: emailStepUpPurpose(r.detail), anomaly: stepUpAnomaly(r.detail) });
      return;
    }
    // Someone else decided first, or the request was withdrawn. Reporting this as already decided
    // closes the dialog and has the lists read again, since a retry could not succeed.
    if (r.status === 404 || r.code === 'not_pending') return onDecided(null, true);
    // Any other refusal keeps the dialog open with the note intact, so the user can try again.
    setRefusal(r);
  };

  const role = roleLabel(request.requested_role);
  return (
    <ModalDialog
      titleId="decide-access-title"
      title={approve ? `Approve ${requester}'s request?` : `Deny ${requester}'s request?`}
      onClose={onClose}
    >
      {refusal ? (
        <RefusalAlert heading={approve ? 'The request was not approved' : 'The request was not denied'} refusal={refusal} />
      ) : null}
      {stepUp ? (
        <div>
          <p>{EMAIL_CODE_TEXTS.sensitiveLead}</p>
          {stepUp.anomaly === 'high' && !stepUp.purpose ? <p>{STEP_UP_TEXTS.noEmailUnusual}</p> : null}
          <StepUpMethods
            emailPurpose={stepUp.purpose ?? null}
            verifyTotp={(code) => ht.stepUp(code)}
            verifyBrowser={() => ht.stepUpInBrowser()}
            onVerified={() => void send()}
            onClose={onClose}
          />
        </div>
      ) : (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void send();
          }}
        >
          {approve ? (
            <p>
              {requester} gets <strong>{role}</strong> access to <strong>{request.vault_name}</strong> for{' '}
              {typeof request.minutes === 'number' ? formatMinutes(request.minutes) : 'the requested time'}, starting now. The grant ends on
              its own.
            </p>
          ) : (
            <p>
              {requester} does not get access to <strong>{request.vault_name}</strong>. They can ask again.
            </p>
          )}
          <label htmlFor="decide-note">{approve ? 'Note (optional)' : 'Reason (optional)'}</label>
          <input
            id="decide-note"
            ref={noteRef}
            maxLength={DECISION_NOTE_MAX}
            autoComplete="off"
            disabled={sending}
            value={note}
            onChange={(event) => setNote(event.target.value)}
          />
          <p className="ht-muted">The requester sees this beside the decision.</p>
          {approve ? <p className="ht-muted">Approving asks you to confirm it's you if this session has not done so recently.</p> : null}
          <div className="ht-dialog-foot">
            <button type="button" disabled={sending} onClick={onClose}>
              Cancel
            </button>
            <button type="submit" className={approve ? 'ht-primary' : 'ht-danger'} disabled={sending} aria-busy={sending}>
              {sending ? (approve ? 'Approving…' : 'Denying…') : approve ? 'Approve' : 'Deny'}
            </button>
          </div>
        </form>
      )}
    </ModalDialog>
  );
}

/**
 * Confirms ending one of the user's own running grants. Success and "already ended" both go
 * through `onEnded`, after which the parent closes the dialog and reads the lists again.
 */
export function EndAccessDialog({
  request,
  onClose,
  onEnded,
}: {
  request: AccessRequest;
  onClose: () => void;
  onEnded: (request: AccessRequest | null, alreadyEnded: boolean) => void;
}) {
  const [ending, setEnding] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const end = async () => {
    if (ending) return;
    setEnding(true);
    setRefusal(null);
    const result = await ht.revokeAccess(request.id);
    // The dialog may have been closed while the call was out. The result is then not reported,
    // although the service may already have ended the grant.
    if (!alive.current) return;
    setEnding(false);
    if (result.ok) return onEnded((result.value ?? null) as AccessRequest | null, false);
    // The grant ran out or was ended elsewhere before this call arrived. The user's goal is met
    // either way, so it is reported as an outcome with a null request instead of as a failure.
    if (result.refusal.status === 404 || result.refusal.code === 'not_active') return onEnded(null, true);
    setRefusal(result.refusal);
  };
  return (
    <ModalDialog titleId="end-access-title" title={`End your access to ${request.vault_name ?? 'the vault'}?`} onClose={onClose}>
      {refusal ? <RefusalAlert heading="Access was not ended" refusal={refusal} /> : null}
      <p>
        Your {roleLabel(request.requested_role)} access ends now instead of when the grant runs out. To get access again you would make a
        new request.
      </p>
      <div className="ht-dialog-foot">
        <button type="button" disabled={ending} onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="ht-danger" disabled={ending} aria-busy={ending} onClick={() => void end()}>
          {ending ? 'Ending…' : 'End access now'}
        </button>
      </div>
    </ModalDialog>
  );
}
