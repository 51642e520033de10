// Invitations to an organisation or a team: a preview of what the pasted code or link invites to,
// and its acceptance. Every failure becomes one problem word for the page.
import { parseInviteCode } from '../../ipc-contract/invite-code';
import type { HttpAnswer } from './http-answer';

export type InvitationKind = 'org' | 'team';
export type InvitationProblem =
  | 'unreachable'
  | 'signed_out'
  | 'invalid'
  | 'expired'
  | 'used'
  | 'not_found'
  | 'wrong_email'
  | 'already_member'
  | 'join_org_first'
  | 'owns_other_org'
  | 'step_up_required'
  | 'joined_sign_in_again'
  | 'failed';

/**
 * Only a preview fills in role, as an empty string when the service sends none; an acceptance
 * leaves the key out.
 */
export type InvitationOutcome =
  { ok: true; value: { kind: InvitationKind; name: string; role?: string } } | { ok: false; problem: InvitationProblem };

export { parseInviteCode };

type Failed = Extract<HttpAnswer, { ok: false }>;

/**
 * An error answer may carry no body, so a missing one reads as undefined and inviteProblem falls
 * through to its defaults instead of throwing.
 */
function field(body: Record<string, unknown> | null | undefined, key: string): unknown {
  return body ? body[key] : undefined;
}

/**
 * The status is judged before the body: a null status means no answer came, and 401, 410 and 404
 * are settled without looking at the error word. A 410 counts as used unless its reason is exactly
 * expired. For other statuses the error word decides, so not_a_member gives join_org_first, while
 * a 500 without a body gives failed.
 */
export function inviteProblem(answer: Failed): InvitationProblem {
  if (answer.status === null) return 'unreachable';
  if (answer.status === 401) return 'signed_out';
  if (answer.status === 410) return field(answer.body, 'reason') === 'expired' ? 'expired' : 'used';
  if (answer.status === 404) return 'not_found';
  switch (field(answer.body, 'error')) {
    case 'not_pending':
      return 'used';
    case 'email_mismatch':
      return 'wrong_email';
    case 'already_member':
      return 'already_member';
    case 'not_a_member':
      return 'join_org_first';
    case 'owns_other_org':
      return 'owns_other_org';
    case 'step_up_required':
      return 'step_up_required';
    default:
      return 'failed';
  }
}

/**
 * Fields of the service's answers are not checked beforehand; a value of another type becomes an
 * empty string so that the page gets text.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const problem = (word: InvitationProblem): InvitationOutcome => ({ ok: false, problem: word });

export interface InvitationFlowOptions {
  /** A call on the service bearing the access token stored at that moment. */
  call(method: 'GET' | 'POST', path: string): Promise<HttpAnswer>;
  email(): string | null;
  /** Runs the shared token refresh; answers whether it gave a token. */
  refresh(): Promise<boolean>;
  /**
   * accept compares this number before and after its organisation call; a difference means the
   * account changed in between.
   */
  epoch(): number;
  adopt(token: string): Promise<unknown>;
  settled(kind: InvitationKind): Promise<unknown>;
}

export function createInvitationFlow(options: InvitationFlowOptions) {
  // Makes at most two calls. Only a 401 leads to a refresh, and when that gives no token the first
  // 401 is returned, which inviteProblem turns into signed_out. The second answer is final, even
  // if it is another 401.
  async function withRetry(method: 'GET' | 'POST', path: string): Promise<HttpAnswer> {
    const first = await options.call(method, path);
    if (first.ok || first.status !== 401) return first;
    if (!(await options.refresh())) return first;
    return options.call(method, path);
  }

  function verdict(kind: InvitationKind, body: Record<string, unknown>, name: unknown, email: string): InvitationOutcome {
    if (body.expired === true) return problem('expired');
    if (body.status !== 'pending') return problem('used');
    if (typeof body.email === 'string' && body.email.toLowerCase() !== email.toLowerCase()) return problem('wrong_email');
    return { ok: true, value: { kind, name: text(name), role: text(body.role) } };
  }

  async function preview(pasted: unknown): Promise<InvitationOutcome> {
    // Read once before the requests, so both lookups are judged against the account that was
    // signed in when the preview began.
    const email = options.email();
    if (!email) return problem('signed_out');
    const code = parseInviteCode(pasted);
    if (!code) return problem('invalid');
    // Encoding keeps the code within one path segment, whatever characters it holds.
    const path = encodeURIComponent(code);
    const org = await withRetry('GET', `/org/invitations/${path}`);
    if (org.ok) return verdict('org', org.data, org.data.org_name, email);
    // Only a 404 leads on to the team lookup. Any other failure, such as a 410 for a spent
    // organisation invitation, is the answer itself, and asking for a team would hide it behind
    // not_found.
    if (org.status !== 404) return problem(inviteProblem(org));
    const team = await withRetry('GET', `/teams/invitations/${path}`);
    if (team.ok) return verdict('team', team.data, team.data.team_name, email);
    return problem(inviteProblem(team));
  }

  async function accept(pasted: unknown, kind: unknown): Promise<InvitationOutcome> {
    if (!options.email()) return problem('signed_out');
    const code = parseInviteCode(pasted);
    // The kind arrives unchecked and chooses the path below, so anything but the two known words
    // is refused before a request is made. Unlike preview, there is no second lookup here.
    if (!code || (kind !== 'org' && kind !== 'team')) return problem('invalid');
    // Taken before the first await; read any later, it could already belong to another account and
    // the comparison below would miss the change.
    const epoch = options.epoch();
    const path = encodeURIComponent(code);
    if (kind === 'org') {
      const answer = await withRetry('POST', `/org/invitations/${path}/accept`);
      if (!answer.ok) return problem(inviteProblem(answer));
      // The account changed here while the service confirmed: its token is not this session's.
      if (options.epoch() !== epoch) return problem('joined_sign_in_again');
      const token = answer.data.token;
      if (typeof token !== 'string' || token === '') return problem('failed');
      // Joining an organisation brings a new token, which is adopted before the settled step runs,
      // so that step already works with the new session. The team branch gets no token and goes
      // straight to settled.
      await options.adopt(token);
      await options.settled('org');
      return { ok: true, value: { kind: 'org', name: text(answer.data.org_name) } };
    }
    const answer = await withRetry('POST', `/teams/invitations/${path}/accept`);
    if (!answer.ok) return problem(inviteProblem(answer));
    await options.settled('team');
    return { ok: true, value: { kind: 'team', name: text(answer.data.team_name) } };
  }

  return { preview, accept };
}
