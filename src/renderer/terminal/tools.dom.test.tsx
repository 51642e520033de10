// @vitest-environment jsdom
// The ask and explain overlays against a scripted bridge: what may be placed at the prompt, and
// how an organisation without AI is shown.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcResult } from '../../ipc-contract/result';
import { AskCommandPanel, ASK_UNAVAILABLE_TEXT, ExplainPanel } from './tools';

/**
 * Loose on purpose of typing: any method name can be assigned, so a test can add or swap a bridge
 * call without declaring it.
 */
type Bridge = Record<string, (...args: unknown[]) => unknown>;
let bridge: Bridge;
let clipboard: string[];
// Each test gets a fresh bridge object, placed on globalThis as `ht`, the name the panels call it
// by. Tests replace single methods on that same object, so a replacement has to be assigned before
// the panel makes the call.
beforeEach(() => {
  clipboard = [];
  bridge = {
    aiStatus: () => Promise.resolve({ ok: true, value: { enabled: true, lanAvailable: true, cloudEnabled: false } }),
    clipboardWrite: (text: unknown) => void clipboard.push(String(text)),
  };
  (globalThis as { ht?: unknown }).ht = bridge;
});
// Unmounts what the test rendered. A panel left in the document would make single-element queries
// in the next test find two matches and throw.
afterEach(() => cleanup());

/**
 * The defaults describe a suggestion that passes each insert check. `fields` is spread last, so a
 * case overrides just the values it is about.
 */
const suggestion = (fields: Record<string, unknown>): IpcResult<Record<string, unknown>> => ({
  ok: true,
  value: {
    command: 'ls',
    explanation: '',
    risk: 'ok',
    riskReason: null,
    destination: 'lan',
    guard: { flagged: false, categories: [] },
    ...fields,
  },
});

/**
 * Takes the panel through one complete question and returns the array that onInsert fills. The
 * array is still empty at that point and grows when the test later clicks Insert. onInsert answers
 * true, which makes the panel call onClose after placing.
 */
async function ask(answer: IpcResult<Record<string, unknown>>, live = true) {
  const inserted: string[] = [];
  bridge.aiSuggest = () => Promise.resolve(answer);
  render(<AskCommandPanel focus={1} live={live} onInsert={(c) => (inserted.push(c), true)} onClose={() => undefined} />);
  // An empty async act lets the already resolved aiStatus promise run its callback, and React
  // apply the state, before the field is used.
  await act(async () => undefined);
  fireEvent.change(screen.getByLabelText('Describe the command you want'), { target: { value: 'list files' } });
  fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
  await act(async () => undefined);
  return inserted;
}

describe('AskCommandPanel', () => {
  it('inserts the trimmed command only when nothing forbids it', async () => {
    const inserted = await ask(suggestion({ command: '  ls -la  ' }));
    fireEvent.click(screen.getByRole('button', { name: 'Insert' }));
    expect(inserted).toEqual(['ls -la']);
  });

  // The ask check reads the command before trimming, so even a line feed at the very end refuses
  // it.
  it.each([
    ['a line feed at the end', { command: 'ls -la\n' }, 'This suggestion contains control characters, so it cannot be inserted.'],
    ['a blocked risk', { command: 'rm -rf /', risk: 'block' }, 'This command is classed as blocked, so it cannot be inserted.'],
  ])('refuses %s, also by Ctrl+Enter', async (_name, fields, reason) => {
    const inserted = await ask(suggestion(fields));
    expect(screen.getByText(reason)).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Ask for a command' }), { key: 'Enter', ctrlKey: true });
    // The line feed case draws a disabled Insert button and the blocked case draws none, so the
    // lookup has to accept null.
    const insert = screen.queryByRole('button', { name: 'Insert' }) as HTMLButtonElement | null;
    if (insert) fireEvent.click(insert);
    expect(inserted).toEqual([]);
  });

  it('shows a warning with its reason, and the extra check line only when insertion is allowed', async () => {
    // With `live` false the block reason is the closed session. That suppresses the extra check
    // line, while the risk reason is shown either way.
    await ask(suggestion({ risk: 'warn', riskReason: 'Touches many files.' }), false);
    expect(screen.getByText('Touches many files.')).toBeTruthy();
    expect(screen.queryByText('Check this command carefully before you run it.')).toBeNull();
    expect(screen.getByText('The session is not open, so the command cannot be placed yet.')).toBeTruthy();
    // The first panel has to go before ask() renders another, or the label lookup inside it would
    // match two fields.
    cleanup();
    await ask(suggestion({ risk: 'warn', riskReason: 'Touches many files.' }), true);
    expect(screen.getByText('Check this command carefully before you run it.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Insert with warning' })).toBeTruthy();
  });

  it('turns unavailable for an organisation without AI, and after an ai_disabled refusal stays so', async () => {
    // Replaced before rendering because the panel asks for the status when it mounts.
    bridge.aiStatus = () => Promise.resolve({ ok: true, value: { enabled: false, lanAvailable: false, cloudEnabled: false } });
    render(<AskCommandPanel focus={1} live onInsert={() => true} onClose={() => undefined} />);
    await act(async () => undefined);
    expect(screen.getByText(ASK_UNAVAILABLE_TEXT)).toBeTruthy();
    expect((screen.getByLabelText('Describe the command you want') as HTMLInputElement).disabled).toBe(true);
    cleanup();
    // The status reports AI as enabled again, so the unavailable state checked below can come only
    // from the ai_disabled refusal.
    bridge.aiStatus = () => Promise.resolve({ ok: true, value: { enabled: true, lanAvailable: true, cloudEnabled: false } });
    await ask({ ok: false, refusal: { kind: 'api', code: 'ai_disabled', message: 'off' } });
    expect(screen.getByText(ASK_UNAVAILABLE_TEXT)).toBeTruthy();
    // The field still holds 'list files', so it is the unavailable state that disables the button,
    // not an empty description.
    expect((screen.getByRole('button', { name: 'Ask' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('ExplainPanel', () => {
  const explanation = (fields: Record<string, unknown>): IpcResult<Record<string, unknown>> => ({
    ok: true,
    value: {
      explanation: 'It failed.',
      nextStep: '',
      command: null,
      risk: null,
      riskReason: null,
      destination: 'lan',
      selectionChars: 10,
      sentChars: 10,
      truncated: false,
      flagged: false,
      ...fields,
    },
  });

  it('inserts and copies the trimmed command even with a line feed at its end', async () => {
    const inserted: string[] = [];
    // The same kind of trailing line feed that blocks an ask suggestion passes here, because the
    // explain checks trim first.
    bridge.aiExplain = () => Promise.resolve(explanation({ command: 'systemctl restart nginx\n', risk: 'ok' }));
    render(<ExplainPanel selection="oops" request={1} live onInsert={(c) => (inserted.push(c), true)} onClose={() => undefined} />);
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Copy command' }));
    expect(clipboard).toEqual(['systemctl restart nginx']);
    expect(screen.getByText('Copied')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Insert' }));
    expect(inserted).toEqual(['systemctl restart nginx']);
  });

  it('withholds Copy for a command that still holds a line end inside, and insert for no risk level', async () => {
    // Trimming leaves the inner line feed, which disables Copy. The null risk is read as blocked,
    // which removes the Insert button altogether.
    bridge.aiExplain = () => Promise.resolve(explanation({ command: 'cd /\nrm -rf *', risk: null }));
    render(<ExplainPanel selection="oops" request={1} live onInsert={() => true} onClose={() => undefined} />);
    await act(async () => undefined);
    expect((screen.getByRole('button', { name: 'Copy command' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Insert' })).toBeNull();
  });

  it('keeps only the answer to the latest request', async () => {
    // Keeps the resolver of each aiExplain call in call order, so the test decides which request
    // is answered first.
    const answers: Array<(a: IpcResult<Record<string, unknown>>) => void> = [];
    bridge.aiExplain = () => new Promise((resolve) => answers.push(resolve));
    const { rerender } = render(<ExplainPanel selection="first" request={1} live onInsert={() => true} onClose={() => undefined} />);
    rerender(<ExplainPanel selection="second" request={2} live onInsert={() => true} onClose={() => undefined} />);
    // Request 2 is answered before request 1. The late first answer then carries an outdated tag
    // and must not replace the text on screen.
    await act(async () => answers[1]!(explanation({ explanation: 'second answer' })));
    await act(async () => answers[0]!(explanation({ explanation: 'first answer' })));
    expect(screen.getByText('second answer')).toBeTruthy();
    expect(screen.queryByText('first answer')).toBeNull();
  });
});
