// The assistant's routes: each answers what the test queued for it. Explain counts what arrived:
// the characters received, the characters passed on (at most 4000, the last ones) and whether it
// cut. With nothing queued the routes answer that the model did not answer.
import type { StandInApp } from '../server';
import type { StandInState } from '../state';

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
    ctx.requireAuth();
    await ctx.body();
    const next = assistantArea(ctx.state).access.shift();
    if (!next) return ctx.error(failed.status, failed.body.error);
    return next;
  });
}
