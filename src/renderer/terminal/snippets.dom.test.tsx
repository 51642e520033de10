// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { SnippetForm } from './snippets';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The stubbed ht global is removed along with the rendered form, so neither reaches a later test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

it('while a new snippet is saved, every field, the vault choice and both buttons are disabled', async () => {
  // Assigned when snippetCreate is called, which leaves the save pending until the test itself
  // resolves it.
  let answer!: (value: unknown) => void;
  const snippetCreate = vi.fn(() => new Promise((resolve) => (answer = resolve)));
  vi.stubGlobal('ht', {
    platform: 'linux',
    writableVaults: async () => ({ ok: true, value: [{ id: 'v1', name: 'Personal', isDefault: true }] }),
    snippetCreate,
  });
  const onDone = vi.fn();
  render(<SnippetForm editor={{ kind: 'new' }} onDone={onDone} onCancel={() => undefined} />);
  // Lets the promises started on mount, such as the list of vaults, settle before the fields are
  // filled in.
  await act(async () => undefined);
  fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'disk' } });
  fireEvent.change(screen.getByLabelText('Command'), { target: { value: 'df -h' } });
  fireEvent.click(screen.getByRole('button', { name: 'Save snippet' }));
  await act(async () => undefined);
  expect(snippetCreate).toHaveBeenCalledWith('', 'disk', 'df -h');
  const controls = [
    screen.getByLabelText('Name'),
    screen.getByLabelText('Command'),
    screen.getByRole('combobox'),
    screen.getByRole('button', { name: 'Saving…' }),
    screen.getByRole('button', { name: 'Cancel' }),
  ] as HTMLInputElement[];
  // Read while the save is still pending; finding the submit button by "Saving…" also proves that
  // its label changed.
  expect(controls.map((c) => c.disabled)).toEqual([true, true, true, true, true]);
  // Resolving inside act lets the form finish its state updates before onDone is checked.
  await act(async () => answer({ ok: true, value: {} }));
  expect(onDone).toHaveBeenCalled();
});
