import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { assistantArea } from '../../../dev/service/routes/assistant';
import { startStandInService, type StandInService } from '../../../dev/service/server';
import { issueAccessToken } from '../../../dev/service/tokens';
import { ApiClient } from '../service/api-client';
import { NoSessionError } from '../service/failures';
import {
  aiExplain,
  aiSuggest,
  askAuditTrail,
  AUDIT_INVALID_TEXT,
  EXPLAIN_INVALID_TEXT,
  guardSummary,
  parseExplanation,
  parseSuggestion,
  readCitations,
  SUGGEST_DENIED_TEXT,
  SUGGEST_INVALID_TEXT,
} from './assistant';

const USER = '7d0c6a6e-0000-4000-8000-0000000000b2';
let service: StandInService;
let client: ApiClient;
let signedIn = true;
/**
 * The calls take this function instead of a client, so a test can end the session between two
 * calls by clearing signedIn; asking for the client then throws NoSessionError.
 */
const api = () => {
  if (!signedIn) throw new NoSessionError();
  return client;
};

beforeAll(async () => {
  service = await startStandInService({ seed: { users: [{ id: USER, email: 'ann@example.com', password: 'pw' }] } });
  client = new ApiClient({ baseUrl: service.url, getToken: () => issueAccessToken(service.state, USER) });
});
afterAll(() => service.close());
// Setting length to 0 empties the arrays in place, so the service goes on using the same ones. The
// status is a new object each time because tests replace it.
beforeEach(() => {
  signedIn = true;
  service.state.requests.length = 0;
  service.state.faults.length = 0;
  const area = assistantArea(service.state);
  area.suggest.length = 0;
  area.explain.length = 0;
  area.access.length = 0;
  area.status = { enabled: true, lan_available: true, cloud_enabled: false };
});

/**
 * Leaves out the session-key requests, which are not the assistant's own and would shift the
 * positions the tests compare. A request without body text gives undefined.
 */
const bodies = () =>
  service.state.requests.filter((r) => r.path !== '/auth/session-key').map((r) => (r.bodyText ? JSON.parse(r.bodyText) : undefined));

describe('arguments are tested before anything is sent', () => {
  const a2000 = 'a'.repeat(2000);
  it.each([
    ['suggest: only spaces', () => aiSuggest(api, '   '), SUGGEST_INVALID_TEXT],
    ['suggest: 2001 characters', () => aiSuggest(api, `${a2000}b`), SUGGEST_INVALID_TEXT],
    ['suggest: not text', () => aiSuggest(api, 12), SUGGEST_INVALID_TEXT],
    ['explain: spaces and line ends', () => aiExplain(api, ' \n\t '), EXPLAIN_INVALID_TEXT],
    ['explain: not text', () => aiExplain(api, ['x']), EXPLAIN_INVALID_TEXT],
    ['audit: empty', () => askAuditTrail(api, ''), AUDIT_INVALID_TEXT],
    ['audit: 501 characters', () => askAuditTrail(api, 'q'.repeat(501)), AUDIT_INVALID_TEXT],
  ])('%s', async (_name, call, message) => {
    // Runs signed in and signed out with the same expected refusal. The arguments must therefore
    // be tested before the client is asked for, or the second round would answer no_session.
    for (const state of [true, false]) {
      signedIn = state;
      expect(await call()).toEqual({ ok: false, refusal: { kind: 'api', code: 'invalid_input', message } });
    }
    expect(service.state.requests).toEqual([]);
  });

  it('sends the trimmed prompt alone, 2000 characters with spaces around passing', async () => {
    assistantArea(service.state).suggest.push({ command: 'ls', safety: { level: 'ok' } }, { command: 'ls' });
    // The raw prompt has 2004 characters; it passes because the limit of 2000 applies after
    // trimming.
    expect((await aiSuggest(api, `  ${'a'.repeat(2000)}  `)).ok).toBe(true);
    expect(bodies()).toEqual([{ prompt: 'a'.repeat(2000) }]);
  });

  it('sends the last 100000 characters of a long selection, untrimmed, and reads the counts that arrived', async () => {
    assistantArea(service.state).explain.push({ explanation: 'x' });
    // 150000 characters in all: the last 100000 are the 99999 t's and the closing blank, so every
    // h is cut and the blank proves that nothing was trimmed.
    const selection = `${'h'.repeat(50000)}${'t'.repeat(99999)} `;
    const answer = await aiExplain(api, selection);
    const sent = assistantArea(service.state).selections.at(-1)!;
    expect(sent).toHaveLength(100000);
    expect(sent).toBe(selection.slice(-100000));
    // The 4000 and the truncated mark come from the service's answer, not from the cut to 100000
    // made before sending.
    expect(answer.ok && answer.value).toMatchObject({ selectionChars: 100000, sentChars: 4000, truncated: true });
  });

  it('denies a suggestion with its own sentence and answers no_session while signed out', async () => {
    service.fault({ path: '/ai/suggest', status: 403, body: { error: 'forbidden' } });
    const denied = await aiSuggest(api, 'list');
    expect(!denied.ok && denied.refusal.message).toBe(SUGGEST_DENIED_TEXT);
    signedIn = false;
    const out = await aiSuggest(api, 'list');
    expect(!out.ok && out.refusal.code).toBe('no_session');
  });
});

describe('readers', () => {
  // An unknown or missing level reads as 'block', the strictest, so a suggestion never looks
  // harmless for want of a rating. An empty reason becomes null.
  it.each([
    ['a level outside the three', { command: 'rm -rf /', safety: { level: 'danger', reason: 'wipes' } }, 'block', 'wipes'],
    ['no safety', { command: 'ls' }, 'block', null],
    ['warn with an empty reason', { command: 'ls', safety: { level: 'warn', reason: '' } }, 'warn', null],
    ['ok', { command: 'ls', safety: { level: 'ok' }, destination: 'lan' }, 'ok', null],
  ])('suggestion with %s', (_name, answer, risk, reason) => {
    const read = parseSuggestion(answer);
    expect(read.risk).toBe(risk);
    expect(read.riskReason).toBe(reason);
  });

  it('reads fields of strange types as their empty forms', () => {
    expect(parseSuggestion({ command: 7, explanation: null, destination: 'mars', guard: 'x' })).toEqual({
      command: '',
      explanation: '',
      risk: 'block',
      riskReason: null,
      destination: null,
      guard: { flagged: false, categories: [] },
    });
  });

  it('keeps the first sixteen distinct well-formed categories of a flagged guard only', () => {
    // The second 'pii' is a duplicate, 'Bad-Cat' is malformed and 7 is no text, which leaves two.
    // An unflagged guard, below, loses its categories altogether.
    expect(guardSummary({ flagged: true, categories: ['pii', 'pii', 'Bad-Cat', 'secrets', 7] })).toEqual({
      flagged: true,
      categories: ['pii', 'secrets'],
    });
    expect(guardSummary({ flagged: false, categories: ['pii'] })).toEqual({ flagged: false, categories: [] });
    expect(guardSummary({ flagged: 'true', categories: ['pii'] }).flagged).toBe(false);
    // Twenty distinct names, c_a to c_t, of which c_a to c_p are kept.
    const many = Array.from({ length: 20 }, (_, i) => `c_${String.fromCharCode(97 + i)}`);
    expect(guardSummary({ flagged: true, categories: many }).categories).toEqual(many.slice(0, 16));
  });

  // Without a command there is nothing to rate, so the risk is null even though the level says ok.
  // In the second half a command without a safety record falls to 'block'.
  it('reads an explanation: a blank command has no risk, bad counts read 0', () => {
    expect(
      parseExplanation({ command: '   ', safety: { level: 'ok', reason: 'r' }, selection_chars: -3, sent_chars: 'x', truncated: 'yes' }),
    ).toMatchObject({
      command: null,
      risk: null,
      riskReason: null,
      selectionChars: 0,
      sentChars: 0,
      truncated: false,
    });
    expect(parseExplanation({ command: 'df', next_step: 'n', guard: { flagged: true } })).toMatchObject({
      command: 'df',
      risk: 'block',
      nextStep: 'n',
      flagged: true,
    });
  });

  // A numeric id becomes text, a null id an empty string and a missing ts null. An unknown kind or
  // a label that is not text drops the entry instead.
  it('keeps citations of the three kinds with a text label, in order', () => {
    expect(
      readCitations([
        { kind: 'audit', id: 42, label: 'Opened db', ts: '2026-01-01T00:00:00Z' },
        { kind: 'other', id: 'x', label: 'skip' },
        { kind: 'credential', id: null, label: 'Key' },
        { kind: 'anomaly', id: 'a', label: 5 },
      ]),
    ).toEqual([
      { kind: 'audit', id: '42', label: 'Opened db', ts: '2026-01-01T00:00:00Z' },
      { kind: 'credential', id: '', label: 'Key', ts: null },
    ]);
    expect(readCitations('nope')).toEqual([]);
  });

  it('says why no model answered: no records at once, else from the status, unknown when that fails', async () => {
    const area = assistantArea(service.state);
    // The only citation has an unknown kind and is dropped, so no records remain. That settles the
    // reason without a status request, as the single recorded path below shows.
    area.access.push({ ai: 'none', answer: '', citations: [{ kind: 'x', label: 'y' }] });
    const none = await askAuditTrail(api, '  who opened db?  ');
    expect(none.ok && none.value.noModel).toEqual({ why: 'no_records' });
    expect(service.state.requests.filter((r) => r.path !== '/auth/session-key').map((r) => r.path)).toEqual(['/ai/access/query']);
    expect(bodies()[0]).toEqual({ question: 'who opened db?' });

    const cited = { ai: 'none', citations: [{ kind: 'audit', id: 1, label: 'Opened' }] };
    // One queued answer for each of the three questions that follow. They keep a valid citation,
    // so the reason now depends on the status alone.
    area.access.push(cited, cited, cited);
    area.status = { enabled: false };
    const notSetUp = await askAuditTrail(api, 'q');
    expect(notSetUp.ok && notSetUp.value).toMatchObject({ source: 'none', noModel: { why: 'not_set_up' } });
    area.status = { enabled: true };
    const notAnswered = await askAuditTrail(api, 'q');
    expect(notAnswered.ok && notAnswered.value.noModel).toEqual({ why: 'not_answered' });
    // A failed status request makes only the reason unknown; the question itself still succeeds.
    service.fault({ path: '/ai/status', status: 500 });
    const unknown = await askAuditTrail(api, 'q');
    expect(unknown.ok && unknown.value.noModel).toEqual({ why: 'unknown' });
  });
});
