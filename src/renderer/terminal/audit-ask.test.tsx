// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult, Refusal } from '../../ipc-contract/result';
import { AI_NOT_SET_UP, AuditAskPanel, auditRefusalText, auditSourceLabel, noModelNote, type AuditAnswer } from './audit-ask';

// React reads this global to learn that updates are expected to run under `act`; while it is true,
// a state update made outside `act` is reported as a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Builds `n` audit citations numbered from 0, so `cite(2)` holds `web-0` and `web-1`, which the
 * panel later shows as [1] and [2].
 */
const cite = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ kind: 'audit', id: `e-${i}`, label: `Opened web-${i}`, ts: '2026-02-01T10:00:00Z' }));

describe('audit answer texts', () => {
  // The two `none` rows differ only in their citations, because that count alone picks the
  // wording. A null source and an unknown string must both land on the warning text, so a new
  // source value is not mistaken for a known one.
  it.each([
    [{ source: 'lan' }, 'Answered on your network', 'good'],
    [{ source: 'cloud' }, 'Answered by cloud AI', 'info'],
    [{ source: 'none', citations: [] }, 'No model needed', 'plain'],
    [{ source: 'none', citations: cite(2) }, 'Summarized without a model', 'plain'],
    [{ source: null }, 'Where it ran was not stated by the server', 'warning'],
    [{ source: 'somewhere' }, 'Where it ran was not stated by the server', 'warning'],
  ])('labels the source of %j', (answer, text, tone) => {
    expect(auditSourceLabel(answer as AuditAnswer)).toEqual({ text, tone });
  });

  it('notes why no model was used, except when there were no records', () => {
    // An absent note and `no_records` both give undefined, so the panel shows no notice for
    // either.
    expect(noModelNote(null)).toBeUndefined();
    expect(noModelNote({ why: 'no_records' })).toBeUndefined();
    expect(noModelNote({ why: 'not_set_up' })).toEqual({ text: AI_NOT_SET_UP, tone: 'warning' });
    expect(noModelNote({ why: 'not_answered' })?.text).toMatch(/^The model did not answer this time/);
    expect(noModelNote({ why: 'unknown' })?.text).toMatch(/the server did not say why/);
  });

  // Rows overlap on purpose to pin the order of the checks. The `auth` row also carries status 429
  // and still asks for a sign-in, and the 429 row also carries `ai_failed` and still speaks of too
  // many requests. Swapping either pair of checks fails here.
  it.each<[Partial<Refusal>, string]>([
    [{ kind: 'auth', status: 429 }, 'Sign in to ask about your audit trail.'],
    [{ kind: 'network' }, 'The server could not be reached, so the question was not answered.'],
    [{ kind: 'api', status: 429, code: 'ai_failed' }, 'Too many AI requests in a short time. Wait a minute, then ask again.'],
    [{ kind: 'api', code: 'ai_failed' }, 'Your records could not be read this time, so there is no answer. Try again in a moment.'],
    [{ kind: 'api', code: 'invalid_input' }, 'Ask in 1 to 500 characters.'],
    [{ kind: 'policy', code: 'other' }, 'The raw message.'],
  ])('words the refusal %j by the first rule that applies', (refusal, text) => {
    // The base message is shared by the rows, so it comes back only where no rule matched, as in
    // the last row.
    expect(auditRefusalText({ message: 'The raw message.', ...refusal } as Refusal)).toBe(text);
  });
});

/**
 * Stubs the two bridge calls the panel makes and returns them, so that a test can count calls or
 * replace one reply. The default answer pairs source `none` with two citations and `no_records`: a
 * chip appears, but no notice.
 */
function install(status: IpcResult<{ enabled: boolean }>) {
  const bridge = {
    aiStatus: vi.fn(async () => status),
    askAuditTrail: vi.fn(async (_q: string): Promise<IpcResult<AuditAnswer>> => ({
      ok: true,
      value: {
        intent: 'access_history',
        answer: 'You opened two hosts [1][2].',
        citations: cite(2),
        source: 'none',
        noModel: { why: 'no_records' },
      },
    })),
  };
  // The stub must be in place before the panel renders, since its mount effect already calls
  // `ht.aiStatus`.
  vi.stubGlobal('ht', bridge);
  return bridge;
}

// Unmounting comes before the globals are restored, so no mounted panel outlives the `ht` stub it
// uses.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const open = async () => {
  render(<AuditAskPanel signedIn onClose={() => undefined} />);
  // The empty async `act` lets the resolved `aiStatus` promise run its state update before a test
  // looks at the screen.
  await act(async () => undefined);
};

describe('AuditAskPanel', () => {
  it('asks a sample question, numbers its citations and reads the status line', async () => {
    const bridge = install({ ok: true, value: { enabled: true } });
    await open();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Your question' }));
    // The click starts a promise, so the async `act` is needed for the answer to be on screen at
    // the next line.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show my recent access' })));
    expect(bridge.askAuditTrail).toHaveBeenCalledWith('Show my recent access');
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('Show my recent access');
    const answer = screen.getByRole('region', { name: 'Answer' });
    expect(within(answer).getByText('Access history')).toBeTruthy();
    expect(within(answer).getByText('Summarized without a model')).toBeTruthy();
    const items = within(answer)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    // The chip and the label are adjacent elements, so `textContent` may join them without a
    // space; the pattern accepts both forms.
    expect(items[0]).toMatch(/^\[1\] Audit event ?Opened web-0/);
    expect(items[1]).toMatch(/^\[2\]/);
    expect(screen.getByRole('status').textContent).toBe('Answer ready. Summarized without a model. 2 cited records.');
  });

  it('sends nothing for blanks or while a question is out, and drops an older answer', async () => {
    const bridge = install({ ok: true, value: { enabled: true } });
    await open();
    // Three spaces trim to an empty question, which `ask` drops before it reaches the bridge.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '   ' } });
    fireEvent.submit(screen.getByRole('textbox').closest('form')!);
    expect(bridge.askAuditTrail).not.toHaveBeenCalled();
    let release!: (value: IpcResult<AuditAnswer>) => void;
    // Holding the promise open keeps the panel in its asking state until `release` is called.
    bridge.askAuditTrail.mockReturnValueOnce(new Promise((r) => (release = r)));
    fireEvent.click(screen.getByRole('button', { name: 'Any risky activity?' }));
    // The button is marked with `aria-disabled` only, so this click does reach `ask`; the
    // in-flight guard there is what keeps the count at one.
    fireEvent.click(screen.getByRole('button', { name: "What's expiring soon?" }));
    expect(bridge.askAuditTrail).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent).toBe('Asking…');
    await act(async () => release({ ok: false, refusal: { kind: 'api', status: 429, message: 'x' } }));
    expect(
      within(screen.getByRole('alert')).getByText('Too many AI requests in a short time. Wait a minute, then ask again.'),
    ).toBeTruthy();
  });

  it('shows the not-set-up note once inside an answer, and shortens the idle hint when AI is off', async () => {
    const bridge = install({ ok: true, value: { enabled: true } });
    // The status call says AI is enabled while this answer says it is not set up, so the note can
    // only come from the answer.
    bridge.askAuditTrail.mockResolvedValueOnce({
      ok: true,
      value: { answer: 'Plain.', citations: [], source: 'none', noModel: { why: 'not_set_up' } },
    });
    await open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Any risky activity?' })));
    // The answer also switches on the panel's own copy of this note; a count of one proves that
    // the panel hides its copy while the answer shows it.
    expect(screen.getAllByText(AI_NOT_SET_UP)).toHaveLength(1);
    expect(within(screen.getByRole('region', { name: 'Answer' })).getByText(AI_NOT_SET_UP)).toBeTruthy();
    // Removes the first panel by hand, as the screen queries search the whole document and would
    // otherwise find both.
    cleanup();

    install({ ok: true, value: { enabled: false } });
    await open();
    expect(screen.getByText(AI_NOT_SET_UP)).toBeTruthy();
    expect(screen.getByText('Press Enter to ask, Escape to close.')).toBeTruthy();
  });
});
