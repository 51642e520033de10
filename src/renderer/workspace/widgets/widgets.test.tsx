// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { ModalDialog, modalDialogOpen } from './modal-dialog';
import { RowMenu, type RowMenuItem } from './row-menu';
import { RefusalDetail, refusalDetailLine } from './refusal-detail';
import { VaultChooser } from './vault-chooser';
import { LIST_BLOCK, ListBlocks } from './list-blocks';

// The bridge is a global, so it is removed after each test; otherwise one test's answers would
// reach the next.
afterEach(() => {
  cleanup();
  delete (globalThis as { ht?: unknown }).ht;
});

/**
 * Must be called before a VaultChooser is rendered, because the chooser asks for the vaults as
 * soon as it mounts.
 */
function setBridge(bridge: Record<string, unknown>) {
  (globalThis as { ht?: unknown }).ht = bridge;
}

/**
 * Holds the open state as a real owner would, so closing unmounts the dialog. The div around it
 * reports the keys that bubble out of the dialog.
 */
function DialogHost({ children, onOuterKey }: { children?: React.ReactNode; onOuterKey?: (key: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <div onKeyDown={(event) => onOuterKey?.(event.key)}>
      <button type="button" onClick={() => setOpen(true)}>
        Open it
      </button>
      {open ? (
        <ModalDialog titleId="t" title="Rename Tab" onClose={() => setOpen(false)}>
          {children}
        </ModalDialog>
      ) : null}
    </div>
  );
}

describe('ModalDialog', () => {
  it('takes focus when it opens and gives it back to the opener when it closes', () => {
    render(<DialogHost />);
    const opener = screen.getByText('Open it');
    // fireEvent.click dispatches the event without moving focus, so the opener is focused by hand.
    // Without this the dialog would have no opener to give focus back to.
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog').getAttribute('aria-labelledby')).toBe('t');
    // The accessible name of the close button is built from the title in lower case: "Rename Tab"
    // gives "Close rename tab".
    fireEvent.click(screen.getByRole('button', { name: 'Close rename tab' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('lets content that focuses its own field on open keep it, and still gives focus back to the opener', () => {
    function CodeField() {
      const ref = useRef<HTMLInputElement>(null);
      // The field takes focus in its own effect while the dialog is opening. The dialog must
      // neither move it away nor take the field for the opener.
      useEffect(() => ref.current?.focus(), []);
      return <input ref={ref} aria-label="Code" />;
    }
    render(
      <DialogHost>
        <CodeField />
      </DialogHost>,
    );
    const opener = screen.getByText('Open it');
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement).toBe(screen.getByLabelText('Code'));
    fireEvent.keyDown(screen.getByLabelText('Code'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Focus returns to the button that was focused before the opening, although the field inside
    // had it in between.
    expect(document.activeElement).toBe(opener);
  });

  it('closes on Escape and keeps the key from the panels around it', () => {
    const outer = vi.fn();
    render(<DialogHost onOuterKey={outer} />);
    fireEvent.click(screen.getByText('Open it'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The host's div would have been told of the key had it bubbled, so this proves that Escape
    // stopped inside the dialog.
    expect(outer).not.toHaveBeenCalled();
  });

  it('closes on a press on the scrim but not on one that starts inside the box', () => {
    render(
      <DialogHost>
        <p>Body text</p>
      </DialogHost>,
    );
    fireEvent.click(screen.getByText('Open it'));
    // A drag that starts on the text and ends on the scrim, as when selecting text, must not close
    // the dialog. What counts is where the press began.
    fireEvent.mouseDown(screen.getByText('Body text'));
    fireEvent.mouseUp(screen.getByRole('dialog').parentElement!);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    // The scrim is the parent element of the dialog box, so this press starts outside the box and
    // closes at once, before any mouse up.
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Both contents place a plain button ahead of the expected control, so a dialog that simply
  // focused the first control would fail. The form must skip Help for its first field, and the
  // question must skip Keep for the button with the primary class.
  it.each([
    [
      'a form: its first field',
      () => (
        <>
          <button type="button">Help</button>
          <input aria-label="Name" />
          <input aria-label="Other" />
        </>
      ),
      'Name',
    ],
    [
      'a question: its default button',
      () => (
        <p>
          Sure? <button type="button">Keep</button>
          <button type="button" className="ht-primary">
            Go on
          </button>
        </p>
      ),
      'Go on',
    ],
  ])('opens on %s when the content focuses nothing itself', (_what, Content, name) => {
    render(
      <DialogHost>
        <Content />
      </DialogHost>,
    );
    fireEvent.click(screen.getByText('Open it'));
    // The field is found by its label and the button by its role, because the two rows of the
    // table expect different kinds of control.
    const want = name === 'Name' ? screen.getByLabelText('Name') : screen.getByRole('button', { name });
    expect(document.activeElement).toBe(want);
  });

  it('keeps typed input through a press on the scrim; Escape still closes it', () => {
    render(
      <DialogHost>
        <input aria-label="Password" type="password" />
      </DialogHost>,
    );
    fireEvent.click(screen.getByText('Open it'));
    // Once something has been typed, a stray press outside would lose it, so the same press that
    // closes an untouched dialog must now do nothing.
    fireEvent.input(screen.getByLabelText('Password'), { target: { value: 'secret' } });
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    // Escape is a deliberate key, so it closes the dialog even with typed input in it.
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('takes back focus that fell out of it when a focused control went away, so Escape reaches it', async () => {
    function Busy() {
      const [busy, setBusy] = useState(false);
      // Clicking replaces the focused button by a paragraph. The browser then drops focus to the
      // body, from where keys no longer pass through the dialog.
      return busy ? <p>Waiting…</p> : <button onClick={() => setBusy(true)}>Send</button>;
    }
    render(
      <DialogHost>
        <Busy />
      </DialogHost>,
    );
    fireEvent.click(screen.getByText('Open it'));
    const send = screen.getByRole('button', { name: 'Send' });
    send.focus();
    fireEvent.click(send);
    // Waits instead of checking at once, since focus need not be back by the time the click
    // returns.
    await waitFor(() => expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true));
    // The key goes to whatever holds focus now, which shows that the regained focus is enough for
    // Escape to work.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes on Escape pressed while focus is on no control at all', () => {
    render(<DialogHost />);
    fireEvent.click(screen.getByText('Open it'));
    // Blurring leaves the body as the active element. The key below is sent to the body and so
    // never travels through the dialog's own elements, which means the dialog must also listen
    // further out.
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('counts as up while open, except inside an overlay panel, where the panel decides', () => {
    const { unmount } = render(<DialogHost />);
    expect(modalDialogOpen()).toBe(false);
    fireEvent.click(screen.getByText('Open it'));
    expect(modalDialogOpen()).toBe(true);
    // The dialog is unmounted while still open, so the count has to be undone on unmount and not
    // just on an ordinary close.
    unmount();
    expect(modalDialogOpen()).toBe(false);
    // The class of the surrounding div is what makes the difference here: the dialog is on screen,
    // yet it is not counted.
    render(
      <div className="ht-overlay-area">
        <ModalDialog titleId="o" title="Live sessions" onClose={() => undefined} />
      </div>,
    );
    expect(modalDialogOpen()).toBe(false);
  });

  it('wraps Tab and Shift+Tab between the first and last control, skipping disabled ones and text areas', () => {
    render(
      <DialogHost>
        <input aria-label="Name" />
        <textarea aria-label="Notes" />
        <button type="button">Save</button>
        <button type="button" disabled>
          Later
        </button>
      </DialogHost>,
    );
    fireEvent.click(screen.getByText('Open it'));
    const close = screen.getByRole('button', { name: 'Close rename tab' });
    const save = screen.getByText('Save');
    save.focus();
    // fireEvent returns false when a handler prevented the default, so false means the dialog
    // moved focus itself. Save is the last control that counts, since Later is disabled, and Tab
    // therefore wraps to the close button.
    expect(fireEvent.keyDown(save, { key: 'Tab' })).toBe(false);
    expect(document.activeElement).toBe(close);
    // The same step backwards: Shift+Tab on the first control lands on Save and again passes over
    // the disabled button.
    expect(fireEvent.keyDown(close, { key: 'Tab', shiftKey: true })).toBe(false);
    expect(document.activeElement).toBe(save);
    const name = screen.getByLabelText('Name');
    name.focus();
    // In the middle the key does its ordinary work.
    expect(fireEvent.keyDown(name, { key: 'Tab' })).toBe(true);
  });

  it('lets Tab do its ordinary work with a single control', () => {
    render(<ModalDialog titleId="x" title="Alone" onClose={() => {}} />);
    const close = screen.getByRole('button', { name: 'Close alone' });
    close.focus();
    // The close button is first and last at once, and wrapping would only focus it again, so the
    // key is left to the browser in both directions.
    expect(fireEvent.keyDown(close, { key: 'Tab' })).toBe(true);
    expect(fireEvent.keyDown(close, { key: 'Tab', shiftKey: true })).toBe(true);
  });
});

describe('RowMenu', () => {
  // The unavailable item comes first on purpose, so that the first item and the first available
  // item differ. All three share one run function, and a test counts its calls.
  const items = (run = vi.fn()): RowMenuItem[] => [
    { id: 'save', label: 'Save folder', run, unavailable: 'Wait for the transfer in progress to finish.' },
    { id: 'rename', label: 'Rename', run },
    { id: 'delete', label: 'Delete', run, danger: true },
  ];

  it('opens on its first available item and moves only among available ones, wrapping', () => {
    render(<RowMenu triggerId="m" name="logs" items={items()} />);
    const trigger = screen.getByRole('button', { name: 'Actions for logs' });
    expect(trigger.getAttribute('title')).toBe('More actions');
    expect(trigger.textContent).toBe('More');
    fireEvent.click(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    const menu = screen.getByRole('menu', { name: 'Actions for logs' });
    // Items come in the order of the array, disabled ones included, so the names match save,
    // rename and delete.
    const [save, rename, del] = screen.getAllByRole('menuitem');
    expect(save).toHaveProperty('disabled', true);
    // The id is put together from the trigger id "m" and the item id "save". It is set just for
    // unavailable items.
    expect(save.getAttribute('aria-describedby')).toBe('why-m-save');
    expect(document.activeElement).toBe(rename);
    // The enabled items are Rename at 0 and Delete at 1. Down goes from 0 to 1, Down again wraps
    // to 0, Up wraps to 1, and Home goes to 0. The disabled Save is never reached.
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(del);
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rename);
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(del);
    fireEvent.keyDown(menu, { key: 'Home' });
    expect(document.activeElement).toBe(rename);
  });

  it('closes on Escape with focus back on the trigger, and on Tab', () => {
    render(<RowMenu triggerId="m" name="logs" items={items()} />);
    const trigger = screen.getByRole('button', { name: 'Actions for logs' });
    fireEvent.click(trigger);
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(trigger);
    fireEvent.click(trigger);
    // The result is true because the menu closes without preventing the default, so in a browser
    // Tab would still move on to the next control.
    expect(fireEvent.keyDown(screen.getByRole('menu'), { key: 'Tab' })).toBe(true);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes on a press outside, moving no focus to the trigger; the trigger itself toggles', () => {
    render(
      <>
        <input aria-label="elsewhere" />
        <RowMenu triggerId="m" name="logs" items={items()} triggerLabel="More host actions" triggerText="More" />
      </>,
    );
    const trigger = screen.getByRole('button', { name: 'More host actions' });
    fireEvent.click(trigger);
    // With a trigger label of its own, the menu is named "logs" and not "Actions for logs".
    expect(screen.getByRole('menu', { name: 'logs' })).toBeTruthy();
    // A real press sends pointerdown before click. If the outside-press listener closed the menu
    // on the first, the second would open it again, and the check below would fail.
    fireEvent.pointerDown(trigger);
    fireEvent.click(trigger);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(trigger);
    fireEvent.pointerDown(screen.getByLabelText('elsewhere'));
    expect(screen.queryByRole('menu')).toBeNull();
    // Closing by a press elsewhere must not pull focus back to the trigger, unlike closing with
    // Escape.
    expect(document.activeElement).not.toBe(trigger);
  });

  it('runs a chosen item and closes', () => {
    const run = vi.fn();
    render(<RowMenu triggerId="m" name="logs" items={items(run)} tabStop={false} />);
    const trigger = screen.getByRole('button', { name: 'Actions for logs' });
    // With tabStop false the trigger is out of the tab order but can still be clicked and focused
    // by code.
    expect(trigger.getAttribute('tabindex')).toBe('-1');
    fireEvent.click(trigger);
    fireEvent.click(screen.getByText('Delete'));
    // Exactly one call also shows that the other items, which share the function, did not run.
    expect(run).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('RefusalDetail', () => {
  // Each row pairs the props with the expected line. A status without a code reads "unknown
  // (500)", a status after a code goes in brackets, and an empty reason adds nothing. With no code
  // and no status, or with just an empty code, there is no line at all.
  it.each([
    [{ status: 500 }, 'unknown (500)'],
    [{ code: 'no_session' }, 'no_session'],
    [{ code: 'step_up_required', status: 403, detail: { step_up_reason: 'stale' } }, 'step_up_required (403), reason stale'],
    [{ code: 'x', detail: { step_up_reason: '' } }, 'x'],
    [{}, undefined],
    [{ code: '' }, undefined],
  ])('%j -> %j', (props, line) => {
    expect(refusalDetailLine(props)).toBe(line);
  });

  it('shows a closed disclosure, and nothing without code and status', () => {
    const { container, rerender } = render(<RefusalDetail code="no_session" />);
    const details = container.querySelector('details')!;
    expect(details.open).toBe(false);
    expect(details.querySelector('summary')!.textContent).toBe('Technical detail');
    // Rendering again without props must empty the container, not leave an empty disclosure
    // behind.
    rerender(<RefusalDetail />);
    expect(container.innerHTML).toBe('');
  });
});

describe('VaultChooser', () => {
  // The default vault stands second, so a chooser that simply took the first entry would show
  // "team" and fail.
  const vaults = [
    { id: 'team', name: 'Team', isDefault: false },
    { id: 'me', name: 'Personal', isDefault: true },
  ];

  it('shows the personal vault as chosen for an empty value and reports nothing until a pick', async () => {
    setBridge({ writableVaults: async () => ({ ok: true, value: vaults }) });
    const onChange = vi.fn();
    render(<VaultChooser id="vault" value="" onChange={onChange} />);
    // Checked before anything is awaited: the answer is a promise, so the loading text has to be
    // there right after the first render.
    expect(screen.getByRole('status').textContent).toBe('Loading your vaults...');
    const select = (await screen.findByLabelText('Save to vault')) as HTMLSelectElement;
    expect(select.value).toBe('me');
    // Showing the default is not a pick. The owner's value stays empty until the user really
    // changes the choice.
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.change(select, { target: { value: 'team' } });
    expect(onChange).toHaveBeenCalledWith('team');
  });

  it('offers only the creation form, without Cancel, when there is no writable vault, and refuses a blank name', async () => {
    // Echoes the name it is given, so the option text checked at the end shows what was really
    // sent.
    const createVault = vi.fn(async (name: string) => ({ ok: true, value: { id: 'new', name } }));
    setBridge({ writableVaults: async () => ({ ok: true, value: [] }), createVault });
    const onChange = vi.fn();
    render(<VaultChooser id="vault" value="" onChange={onChange} />);
    const field = await screen.findByLabelText('Vault name');
    expect(screen.getByText('You have no vault to save this into yet. Create one here.')).toBeTruthy();
    expect(screen.queryByText('Cancel')).toBeNull();
    // Three spaces count as blank: the form shows its alert and marks the field invalid, and the
    // bridge is not called.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('Enter a name for the vault.');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(createVault).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: ' Ops ' } });
    // Typing again clears the alert at once, without waiting for the next attempt.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByText('Create vault'));
    await waitFor(() => expect(onChange).toHaveBeenCalledWith('new'));
    // The surrounding spaces are cut off before the call, so ' Ops ' is sent as 'Ops'.
    expect(createVault).toHaveBeenCalledWith('Ops');
    // The bridge would still answer with an empty list, so this option can only come from the
    // vault the chooser added itself. The form has given way to the list.
    expect(((await screen.findByLabelText('Save to vault')) as HTMLSelectElement).options[0].textContent).toBe('Ops');
  });

  it('opens the inline form from "New vault...", keeps a refused name, and cancels back to the earlier choice', async () => {
    setBridge({
      writableVaults: async () => ({ ok: true, value: vaults }),
      createVault: async () => ({
        ok: false,
        refusal: { kind: 'api', code: 'vault_limit', status: 409, message: 'You have too many vaults.' },
      }),
    });
    const onChange = vi.fn();
    render(<VaultChooser id="vault" value="team" onChange={onChange} />);
    const select = (await screen.findByLabelText('Save to vault')) as HTMLSelectElement;
    expect(select.value).toBe('team');
    // Choosing the special option opens the form and reports nothing, so the owner goes on passing
    // "team".
    fireEvent.change(select, { target: { value: '__new__' } });
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Vault name'), { target: { value: 'Extra' } });
    fireEvent.click(screen.getByText('Create vault'));
    expect(await screen.findByText('You have too many vaults.')).toBeTruthy();
    // After a refusal the name stays in the field, so the user can change it or try again without
    // typing it anew.
    expect((screen.getByLabelText('Vault name') as HTMLInputElement).value).toBe('Extra');
    fireEvent.click(screen.getByText('Cancel'));
    expect(screen.queryByLabelText('Vault name')).toBeNull();
    // The value was "team" all along. Once the form is closed, the list shows it again without any
    // further call.
    expect((screen.getByLabelText('Save to vault') as HTMLSelectElement).value).toBe('team');
  });

  it('says when the vaults could not be loaded and tries again on request', async () => {
    // The answers are used up in order: the first load fails by rejection and the retry gets the
    // vaults.
    const answers = [Promise.reject(new Error('gone')), Promise.resolve({ ok: true, value: vaults })];
    setBridge({ writableVaults: () => answers.shift() });
    render(<VaultChooser id="vault" value="" onChange={() => {}} />);
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Your vaults could not be loaded. It will be saved in your default vault.',
    );
    // The async act also lets the promise of the retry settle, so the resulting state updates
    // happen inside it.
    await act(async () => {
      fireEvent.click(screen.getByText('Try again'));
    });
    expect(await screen.findByLabelText('Save to vault')).toBeTruthy();
  });
});

describe('ListBlocks', () => {
  // The text of a row carries its index, so later checks can spot a row that is missing, doubled
  // or out of order.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => <li key={i}>{`line ${i}`}</li>);
  /** The rows each block holds, drawn or not, read from the room it keeps. */
  const blockSizes = (list: HTMLElement) =>
    [...list.children].map((block) => {
      // A block keeps its room either as a fixed height or as an intrinsic size, so whichever is
      // set is read. With a row height of 1px the number of pixels equals the number of rows.
      const room = (block as HTMLElement).style.height || (block as HTMLElement).style.containIntrinsicSize;
      return Number(/([\d.]+)px/.exec(room)?.[1]);
    });

  // The sizes must add up to the 450 rows, which works for a LIST_BLOCK of 200: 200 + 200 + 50,
  // and 40 + 200 + 200 + 10 with a short first block. A first block of 900 is cut down to a whole
  // one.
  it.each([
    { what: 'whole blocks by default', rows: 450, first: undefined, sizes: [LIST_BLOCK, LIST_BLOCK, 50] },
    { what: 'a short first block, whole blocks after it', rows: 450, first: 40, sizes: [40, LIST_BLOCK, LIST_BLOCK, 10] },
    { what: 'a first block past a whole block is a whole one', rows: 450, first: 900, sizes: [LIST_BLOCK, LIST_BLOCK, 50] },
  ])('splits the rows into $what, first drawn at once and every row kept once', async ({ rows, first, sizes }) => {
    const { container } = render(
      <ul>
        <ListBlocks rows={lines(rows)} className="block" rowHeight={1} unit="px" first={first} />
      </ul>,
    );
    const list = container.querySelector('ul')!;
    expect(blockSizes(list)).toEqual(sizes);
    // The wrappers are list items too, so the selector leaves them out and counts the drawn rows
    // alone. Right after the render just the first block is filled.
    expect(list.querySelectorAll('li:not(.block)')).toHaveLength(sizes[0]!);
    // One more block is drawn after each frame, until all are.
    await waitFor(() => expect(list.querySelectorAll('li:not(.block)')).toHaveLength(rows));
    // Compares the texts in order, which also proves that joining the blocks neither repeats nor
    // drops a row at a border.
    expect([...list.querySelectorAll('li:not(.block)')].map((li) => li.textContent)).toEqual(lines(rows).map((_, i) => `line ${i}`));
  });

  it('makes lazy rows only as their blocks are drawn, each once', async () => {
    const made: number[] = [];
    // Notes each index as its row is made, then returns the row. The list of indexes thus shows
    // both when rows were made and how often.
    const rows = { count: 450, row: (i: number) => (made.push(i), (<li key={i}>{`line ${i}`}</li>)) };
    const { container } = render(
      <ul>
        <ListBlocks rows={rows} className="block" rowHeight={1} unit="px" first={40} />
      </ul>,
    );
    const list = container.querySelector('ul')!;
    expect(blockSizes(list)).toEqual([40, LIST_BLOCK, LIST_BLOCK, 10]);
    // The room for all four blocks is already kept, yet only rows 0 to 39 have been made.
    expect(made).toEqual(Array.from({ length: 40 }, (_, i) => i));
    await waitFor(() => expect(list.querySelectorAll('li:not(.block)')).toHaveLength(450));
    expect([...list.querySelectorAll('li:not(.block)')].map((li) => li.textContent)).toEqual(lines(450).map((_, i) => `line ${i}`));
    // Each index occurs once and in ascending order. Making the rows of earlier blocks again when
    // a later block is drawn would add repeats and fail here.
    expect(made).toEqual(Array.from({ length: 450 }, (_, i) => i));
  });

  it('leaves a list of up to a block as it is, whatever the first block', () => {
    const { container } = render(
      <ul>
        <ListBlocks rows={lines(120)} className="block" rowHeight={1} unit="px" first={40} />
      </ul>,
    );
    // 120 rows fit into one block, so there are no wrappers and the rows stand directly in the
    // list, even though a first block of 40 was asked for.
    expect(container.querySelectorAll('li.block')).toHaveLength(0);
    expect(container.querySelectorAll('li')).toHaveLength(120);
  });
});
