// The audit trail as the stand-in keeps it: events a test (or the broker) appends, filtered by
// connection, action and time, newest first. Owners and admins read the whole organisation's
// ("org"); a member reads their own events only ("self").
import crypto from 'node:crypto';
import type { RouteContext, StandInApp } from '../server';
import type { StandInState } from '../state';

export interface AuditEvent {
  id: string;
  ts: string;
  action: string;
  result?: 'SUCCESS' | 'FAILURE';
  connection_id?: string;
  user_id?: string | null;
  actor_email?: string | null;
  acted_by?: string | null;
  detail?: Record<string, unknown>;
}

export interface AuditArea {
  events: AuditEvent[];
  /** Forces the scope of every answer; by default it follows the caller's organisation role. */
  scope?: 'self' | 'org';
}

export function auditArea(state: StandInState): AuditArea {
  let area = state.areas.get('audit') as AuditArea | undefined;
  if (!area) {
    area = { events: [] };
    state.areas.set('audit', area);
  }
  return area;
}

/** Appends an event now, with a fresh id; answers it. */
export function appendAudit(state: StandInState, event: Omit<AuditEvent, 'id' | 'ts'> & { ts?: string }): AuditEvent {
  const stored: AuditEvent = { id: crypto.randomUUID(), ts: new Date().toISOString(), ...event };
  auditArea(state).events.push(stored);
  return stored;
}

/** The scope of a caller's answers, and the events that scope lets them read. */
export function auditScopeOf(state: StandInState, subject: string): { scope: 'self' | 'org'; events: AuditEvent[] } {
  const area = auditArea(state);
  const user = state.users.get(subject);
  const scope = area.scope ?? (user && (user.org_role === 'owner' || user.org_role === 'admin') ? 'org' : 'self');
  if (scope === 'org') {
    const orgOf = (id: string | null | undefined) => (id ? state.users.get(id)?.org_id : undefined);
    return {
      scope,
      events: area.events.filter((e) => !user?.org_id || !e.user_id || orgOf(e.user_id) === undefined || orgOf(e.user_id) === user.org_id),
    };
  }
  // Events that name nobody (seeded by tests) are read by everyone.
  return { scope, events: area.events.filter((e) => e.user_id === subject || e.user_id === undefined || e.user_id === null) };
}

export function register(app: StandInApp): void {
  app.get('/audit', (ctx: RouteContext) => {
    const { sub } = ctx.requireAuth();
    const readable = auditScopeOf(app.state, sub);
    const connection = ctx.query.get('connection_id');
    const action = ctx.query.get('action');
    const from = ctx.query.get('from');
    const limit = Math.max(1, Math.min(1000, Number(ctx.query.get('limit') ?? 50) || 50));
    const events = readable.events
      .filter((e) => (connection ? e.connection_id === connection : true))
      .filter((e) => (action ? e.action === action : true))
      .filter((e) => (from ? e.ts >= from : true))
      .sort((a, b) => (a.ts < b.ts ? 1 : a.ts > b.ts ? -1 : 0))
      .slice(0, limit);
    return { events, scope: readable.scope };
  });
}
