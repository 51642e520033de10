// Invitations of the stand-in service to an organisation or a team inside one. Organisations and
// teams live on the account records: `org_id`, `org_role`, `owned_org_id` and `team_ids`.
import { HttpFailure, type RouteContext, type StandInApp } from '../server';
import type { StandInState, StandInUser } from '../state';
import { issueAccessToken } from '../tokens';

/**
 * One shape for both kinds. The code is the map key, and teamId and teamName matter only for team
 * invitations, where orgId names the organisation the user must already belong to.
 */
export interface StandInInvitation {
  code: string;
  kind: 'org' | 'team';
  /** The organisation invited to, or that owns the team. */
  orgId: string;
  orgName: string;
  teamId?: string;
  teamName?: string;
  role: string;
  email: string;
  status: 'pending' | 'accepted' | 'revoked';
  /**
   * A plain flag, not worked out from a date, and independent of status: an invitation can be
   * pending and expired at once.
   */
  expired?: boolean;
  /** 410 reason for a revoked invitation. */
  goneReason?: string;
  /** Acceptance needs a stepped-up token. */
  requiresStepUp?: boolean;
}

export interface InvitationArea {
  invitations: Map<string, StandInInvitation>;
}

export function invitationArea(state: StandInState): InvitationArea {
  let area = state.areas.get('invitations') as InvitationArea | undefined;
  if (!area) {
    area = { invitations: new Map() };
    state.areas.set('invitations', area);
  }
  return area;
}

/**
 * Stores the invitation under its code, replacing any earlier one with that code. The returned
 * object is the stored one, so later changes to it reach the routes.
 */
export function addInvitation(
  state: StandInState,
  invitation: Omit<StandInInvitation, 'status'> & { status?: StandInInvitation['status'] },
): StandInInvitation {
  // The default comes first so that a status given by the caller overrides it.
  const record: StandInInvitation = { status: 'pending', ...invitation };
  invitationArea(state).invitations.set(record.code, record);
  return record;
}

/**
 * Shared start of all four routes: a valid token whose user no longer exists gives 401, then an
 * unknown code gives 404. A code of the other kind gets the same 404, so a team code can't be
 * accepted through the organisation path.
 */
function find(ctx: RouteContext, kind: 'org' | 'team'): { user: StandInUser; invitation: StandInInvitation; su: boolean } {
  const claims = ctx.requireAuth();
  const user = ctx.state.users.get(claims.sub);
  if (!user) throw new HttpFailure(401, { error: 'unauthorized' });
  const invitation = invitationArea(ctx.state).invitations.get(ctx.params.code ?? '');
  if (!invitation || invitation.kind !== kind) throw new HttpFailure(404, { error: 'not_found' });
  return { user, invitation, su: claims.su === true };
}

function preview(invitation: StandInInvitation): Record<string, unknown> {
  return {
    ...(invitation.kind === 'org' ? { org_name: invitation.orgName } : { team_name: invitation.teamName, org_name: invitation.orgName }),
    role: invitation.role,
    email: invitation.email,
    status: invitation.status,
    expired: invitation.expired === true,
  };
}

/**
 * The order decides which error wins: an accepted invitation that is also expired answers 410, not
 * 409. Emails are compared without regard to case. Step-up comes last here, so a user is asked for
 * it only once these other checks pass.
 */
function checkAcceptable(user: StandInUser, invitation: StandInInvitation, su: boolean): void {
  if (invitation.expired) throw new HttpFailure(410, { error: 'gone', reason: 'expired' });
  if (invitation.status === 'revoked') throw new HttpFailure(410, { error: 'gone', reason: invitation.goneReason ?? 'revoked' });
  if (invitation.status !== 'pending') throw new HttpFailure(409, { error: 'not_pending' });
  if (invitation.email.toLowerCase() !== user.email.toLowerCase()) throw new HttpFailure(403, { error: 'email_mismatch' });
  if (invitation.requiresStepUp && !su) throw new HttpFailure(403, { error: 'step_up_required' });
}

export function register(app: StandInApp): void {
  app.get('/org/invitations/:code', (ctx) => preview(find(ctx, 'org').invitation));
  app.get('/teams/invitations/:code', (ctx) => preview(find(ctx, 'team').invitation));

  app.post('/org/invitations/:code/accept', (ctx) => {
    const { user, invitation, su } = find(ctx, 'org');
    checkAcceptable(user, invitation, su);
    if (user.org_id === invitation.orgId) throw new HttpFailure(409, { error: 'already_member' });
    // Owning a different organisation blocks the move; owning the inviting one doesn't. Someone
    // who merely belongs to another organisation passes, and org_id is overwritten below.
    if (typeof user.owned_org_id === 'string' && user.owned_org_id !== invitation.orgId) {
      throw new HttpFailure(409, { error: 'owns_other_org' });
    }
    // Changes start only after every refusal is behind, so a rejected request leaves both the
    // invitation and the user untouched.
    invitation.status = 'accepted';
    user.org_id = invitation.orgId;
    user.org_role = invitation.role;
    return { token: issueAccessToken(ctx.state, user.id, { org: invitation.orgId }), org_name: invitation.orgName };
  });

  app.post('/teams/invitations/:code/accept', (ctx) => {
    const { user, invitation, su } = find(ctx, 'team');
    checkAcceptable(user, invitation, su);
    // Team membership doesn't bring organisation membership: the organisation must be joined
    // first.
    if (user.org_id !== invitation.orgId) throw new HttpFailure(403, { error: 'not_a_member' });
    // Anything but an array counts as no teams, so a user without the field can still join a first
    // one.
    const teams = Array.isArray(user.team_ids) ? (user.team_ids as string[]) : [];
    if (invitation.teamId && teams.includes(invitation.teamId)) throw new HttpFailure(409, { error: 'already_member' });
    invitation.status = 'accepted';
    // Builds a new array instead of pushing. Without a teamId the invitation is still marked
    // accepted, but no team is added.
    user.team_ids = invitation.teamId ? [...teams, invitation.teamId] : teams;
    return { team_name: invitation.teamName ?? '' };
  });
}
