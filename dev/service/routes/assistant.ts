// The assistant's routes: each answers what the test queued for it. Explain counts what arrived:
// the characters received, the characters passed on (at most 4000, the last ones) and whether it
// cut. With nothing queued the routes answer that the model did not answer.
import type { StandInApp } from '../server';
import type { StandInState } from '../state';
import { auditArea } from './audit';
import { connectionsOf } from './connections';

export const ACCESS_ANSWER_CITES = 10;

/** A plain summary of the asker's own shell openings, newest first, each cited by its event id. */
export function answerFromRecords(state: StandInState, subject: string): Record<string, unknown> {
  const names = new Map(connectionsOf(state, subject).map((c) => [c.id, c.name]));
  const own = auditArea(state)
    .events.filter((e) => e.user_id === subject && e.action === 'SSH_SHELL_OPEN')
    .sort((a, b) => (a.ts < b.ts ? 1 : a.ts > b.ts ? -1 : 0))
    .slice(0, ACCESS_ANSWER_CITES);
  const citations = own.map((e) => ({
    kind: 'audit',
    id: e.id,
    label: `${e.result === 'FAILURE' ? 'Refused shell on' : 'Opened a shell on'} ${names.get(e.connection_id ?? '') ?? e.connection_id ?? 'a host'}`,
    ts: e.ts,
  }));
  const answer =
    citations.length === 0
      ? 'No matching records.'
      : `You have ${citations.length} recent shell ${citations.length === 1 ? 'opening' : 'openings'}: ${citations.map((c, i) => `${c.label} [${i + 1}]`).join('; ')}.`;
  return { intent: 'access_history', answer, citations, ai: 'none' };
}

export const EXPLAIN_SENT_MAX = 4000;

export interface AssistantArea {
  status: Record<string, unknown>;
  suggest: Array<Record<string, unknown>>;
  explain: Array<Record<string, unknown>>;
  access: Array<Record<string, unknown>>;
  /** Every selection that arrived, for tests to compare. */
  selections: string[];
}

const AREA = 'assistant';

export function assistantArea(state: StandInState): AssistantArea {
  let a = state.areas.get(AREA) as AssistantArea | undefined;
  if (!a) {
    a = { status: { enabled: true, lan_available: true, cloud_enabled: false }, suggest: [], explain: [], access: [], selections: [] };
    state.areas.set(AREA, a);
  }
  return a;
}

const failed = { status: 502, body: { error: 'ai_failed' } };

export function register(app: StandInApp): void {
  app.get('/ai/status', (ctx) => {
    ctx.requireAuth();
    return assistantArea(ctx.state).status;
  });

  app.post('/ai/suggest', async (ctx) => {
    ctx.requireAuth();
    await ctx.body();
    const next = assistantArea(ctx.state).suggest.shift();
    if (!next) return ctx.error(failed.status, failed.body.error);
    return next;
  });

  app.post('/ai/explain-output', async (ctx) => {
    ctx.requireAuth();
    const body = (await ctx.body()) ?? {};
    const selection = typeof body.selection === 'string' ? body.selection : '';
    assistantArea(ctx.state).selections.push(selection);
    const next = assistantArea(ctx.state).explain.shift();
    if (!next) return ctx.error(failed.status, failed.body.error);
    const sent = Math.min(selection.length, EXPLAIN_SENT_MAX);
    return { selection_chars: selection.length, sent_chars: sent, truncated: selection.length > sent, ...next };
  });

  app.post('/ai/access/query', async (ctx) => {
    const { sub } = ctx.requireAuth();
    await ctx.body();
    const area = assistantArea(ctx.state);
    // A scripted answer stands for the organisation's model; without one the records answer alone,
    // as the service does when AI is off or the model did not answer.
    const next = area.access.shift();
    if (next) return next;
    return answerFromRecords(ctx.state, sub);
  });
}
