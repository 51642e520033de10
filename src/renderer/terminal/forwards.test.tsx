// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Connection, ForwardRecord } from '../../ipc-contract/features';
import type { IpcResult } from '../../ipc-contract/result';
import type { BrokerErrorFrame } from '../../ipc-contract/sessions';
import {
  checkDraft,
  forwardChip,
  forwardHostName,
  ForwardRow,
  ForwardsPanel,
  ForwardsRailButton,
  forwardStateSentence,
  NewForwardDialog,
  railSummary,
  TunnelFailureNotice,
} from './forwards';

// Tells React that this environment wraps its updates in act, so state changes made outside act
// are reported as warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The text as a reader sees it: isolates dropped. */
const plain = (text: string | null | undefined) => (text ?? '').replace(/[\u2066-\u2069]/g, '');

/**
 * The one host the tests know. Its id matches the connectionId in forward(), so a row given [HOST]
 * can resolve the name db-gateway.
 */
const HOST: Connection = { id: 'c-1', name: 'db-gateway', host: 'gw.example', port: 22, username: 'ops' };

/**
 * Builds a listening, idle record whose local port follows from its id: forward(4) listens on
 * 8004. The extra fields are spread last and shallowly, so they override the defaults, and a draft
 * passed there would replace the whole draft.
 */
function forward(id: number, extra: Partial<ForwardRecord> = {}): ForwardRecord {
  return {
    id,
    draft: { connectionId: 'c-1', localPort: 8000 + id, dstHost: '127.0.0.1', dstPort: 5432 },
    phase: 'listening',
    active: 0,
    carried: 0,
    ...extra,
  };
}

/**
 * The callbacks subscribed through onForwards at this moment. publish() calls them to play the
 * part of the main process sending a new list.
 */
let listeners: Array<(list: ForwardRecord[]) => void>;
/**
 * Kept outside installBridge so that a test can change one answer or read the calls after
 * rendering.
 */
let bridge: {
  forwards: ReturnType<typeof vi.fn>;
  startForward: ReturnType<typeof vi.fn>;
  stopForward: ReturnType<typeof vi.fn>;
  forgetForward: ReturnType<typeof vi.fn>;
  connections: ReturnType<typeof vi.fn>;
};

/**
 * Puts a fake ht in place. A test that needs other answers calls this again before it renders,
 * which replaces the listeners and mocks set up by beforeEach. The list may be a promise still
 * pending, since Promise.resolve hands a native promise through and the component then waits on
 * it.
 */
function installBridge(list: ForwardRecord[] | Promise<ForwardRecord[]>, hosts: IpcResult<Connection[]> = { ok: true, value: [HOST] }) {
  listeners = [];
  bridge = {
    forwards: vi.fn(() => Promise.resolve(list)),
    startForward: vi.fn(async () => ({ ok: true, value: forward(99) })),
    stopForward: vi.fn(async () => undefined),
    forgetForward: vi.fn(async () => undefined),
    connections: vi.fn(async () => hosts),
  };
  // The spread copies references, so ht and bridge share the same mock functions. Calling
  // bridge.startForward.mockResolvedValueOnce therefore reaches the component, while assigning a
  // new function to bridge.startForward would not.
  vi.stubGlobal('ht', {
    ...bridge,
    onForwards: (listener: (list: ForwardRecord[]) => void) => {
      listeners.push(listener);
      // filter builds a new array instead of editing the old one, so a component that unsubscribes
      // during publish() does not disturb the loop already running.
      return () => (listeners = listeners.filter((l) => l !== listener));
    },
  });
}

/**
 * The callback returns undefined, so act runs synchronously and the new list is rendered by the
 * time publish() returns.
 */
const publish = (list: ForwardRecord[]) => act(() => listeners.forEach((l) => l(list)));

beforeEach(() => installBridge([]));
// Components are unmounted before the stub is removed, so none is still on the page when ht goes
// away.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the words for a forward', () => {
  // A null list stands for "not loaded yet", which differs from an empty list. In the mixed row,
  // record 1 has a connection open, record 2 is idle and record 3 failed, so each part of the text
  // counts one.
  it.each([
    ['nothing read yet', null, 'Checking…', false],
    [
      'two listening (one in use) and one failed',
      [forward(1, { active: 1, carried: 1 }), forward(2), forward(3, { phase: 'failed' })],
      '1 in use, 1 listening, 1 needs attention',
      true,
    ],
    ['a starting forward as listening', [forward(1, { phase: 'starting' })], '1 listening', false],
    ['only stopped forwards', [forward(1, { phase: 'stopped', carried: 4 })], 'None running', false],
    ['two failed', [forward(1, { phase: 'failed' }), forward(2, { phase: 'failed' })], '2 needs attention', true],
  ])('the rail sums up %s', (_label, list, text, attention) => {
    // toEqual checks both fields, so a failed record has to raise the attention flag as well as
    // appear in the text.
    expect(railSummary(list ?? [], list !== null)).toEqual({ text, attention });
  });

  // Each change is laid over an idle listening record. The rows with a frame pin the order of the
  // checks: with two connections open the chip stays "In use" and good, and the same kind of frame
  // turns it to a warning only when none is open.
  it.each([
    [{ phase: 'starting' }, 'Starting', 'plain', 'Opening the listener…'],
    [{ phase: 'failed', active: 0 }, 'Not running', 'bad', 'Not running.'],
    [{ phase: 'stopped', carried: 3 }, 'Stopped', 'plain', 'Stopped. Nothing is listening on this port.'],
    [{ active: 1, carried: 1 }, 'In use', 'good', '1 connection open. 1 has used it since it started.'],
    [{ active: 2, carried: 5, frame: { type: 'error' } }, 'In use', 'good', '2 connections open. 5 have used it since it started.'],
    [
      { carried: 1, frame: { type: 'error', code: 'timeout' } },
      'Listening',
      'warning',
      'No connection open now. 1 has used it since it started.',
    ],
    [{}, 'Listening', 'plain', 'Nothing has used this port yet.'],
  ] as Array<[Partial<ForwardRecord>, string, string, string]>)('%j reads %s (%s): %s', (change, text, tone, sentence) => {
    const record = forward(1, change);
    expect(forwardChip(record)).toEqual({ text, tone });
    expect(forwardStateSentence(record)).toBe(sentence);
  });

  // The two fallbacks are kept apart: a list without the id means the host is gone, while a null
  // list means nobody knows yet.
  it('names the host, or says why it cannot', () => {
    expect(forwardHostName([HOST], 'c-1')).toBe('db-gateway');
    expect(forwardHostName([HOST], 'gone')).toBe('a host that is no longer listed');
    expect(forwardHostName(null, 'c-1')).toBe('a host this app has not read yet');
  });
});

describe('the rail button', () => {
  it('reads Checking… until the list comes, then follows every change', async () => {
    // The placeholder gives the variable a value for the type checker. The promise executor below
    // runs at once and swaps in the real resolver before the button renders.
    let answer: (list: ForwardRecord[]) => void = () => undefined;
    installBridge(new Promise((resolve) => (answer = resolve)));
    const onOpen = vi.fn();
    render(<ForwardsRailButton onOpen={onOpen} />);
    expect(screen.getByRole('button', { name: 'Port forwards. Checking….' })).toBeTruthy();
    // The async act waits for the promise callbacks, so the answer has been taken into state
    // before the next line.
    await act(async () => answer([forward(1)]));
    // Replaces the list of one with a list of two. The idle count drops to zero, which is why
    // "listening" is missing from the expected name altogether.
    publish([forward(1, { active: 1 }), forward(2, { phase: 'failed' })]);
    const button = screen.getByRole('button', { name: 'Port forwards. 1 in use, 1 needs attention.' });
    expect(button.querySelector('.is-attention')).not.toBeNull();
    fireEvent.click(button);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});

describe('a refusal on a forward', () => {
  // Each row lists the paragraphs expected, in order. An empty error text and a missing one both
  // leave the message paragraph out, unless the code has a fallback sentence of its own, as
  // forward_target_refused does.
  it.each([
    [
      'nothing listening there, still listening',
      { type: 'error', code: 'connection_refused', error: '' },
      true,
      [
        'The tunnel could not be opened',
        'Reason: connection_refused',
        'This forward is still listening. The next connection is tried again.',
      ],
    ],
    [
      'an allow-list refusal without its own text',
      { type: 'error', code: 'forward_target_refused' },
      false,
      [
        'The broker refused this forward',
        "This port-forward target is not on your organization's allow-list.",
        'Reason: forward_target_refused',
        'The listener was closed, so nothing can connect to this port now.',
      ],
    ],
    [
      'the session limit',
      { type: 'error', code: 'session_limit_reached', error: 'At the limit.', detail: { remedy: 'Close a tab.' } },
      true,
      [
        'The broker refused this forward',
        'At the limit.',
        'Reason: session_limit_reached',
        'Close a tab.',
        expect.stringContaining('That count is the whole account'),
        'This forward is still listening. The next connection is tried again.',
      ],
    ],
    [
      'a close without a code',
      { type: 'error', error: 'An administrator ended this session.' },
      true,
      [
        'This forward could not be opened',
        'An administrator ended this session.',
        'This forward is still listening. The next connection is tried again.',
      ],
    ],
  ])('explains %s', (_label, frame, listening, lines) => {
    render(<TunnelFailureNotice frame={frame as BrokerErrorFrame} listening={listening} />);
    // Compares all paragraphs as one list, so an extra, missing or reordered line fails the test,
    // and not just wrong wording.
    const texts = [...screen.getByRole('alert').querySelectorAll('p')].map((p) => plain(p.textContent));
    expect(texts).toEqual(lines);
  });

  // The frame carries an error text too, and the test proves that the sentence built from the host
  // wins over it.
  it('words a blocked internal address by its host', () => {
    render(
      <TunnelFailureNotice
        frame={{
          type: 'error',
          code: 'blocked_internal_address',
          error: 'ignored',
          detail: { host: '10.0.0.5', target_reason: 'org_policy' },
        }}
        listening={false}
      />,
    );
    const texts = [...screen.getByRole('alert').querySelectorAll('p')].map((p) => plain(p.textContent));
    // Index 0 is the heading and index 1 the message. Only the address is checked, because the
    // rest of the sentence comes from privateTargetNotice in another module.
    expect(texts[1]).toContain('10.0.0.5');
    expect(texts[1]).not.toBe('ignored');
  });
});

describe('a forward row', () => {
  // The row renders an li, so it gets a ul around it to keep the markup valid and the listitem
  // role meaningful. The caller receives the onChange mock to count the reports.
  async function renderRow(record: ForwardRecord, connections: Connection[] | null = [HOST]) {
    const onChange = vi.fn();
    render(
      <ul>
        <ForwardRow record={record} connections={connections} onChange={onChange} />
      </ul>,
    );
    return onChange;
  }

  // Covers both ways through onStop: with active at 2 the click opens a question and nothing is
  // sent, with active at 0 the click calls the bridge directly.
  it('asks before stopping a forward in use, and stops an idle one at once', async () => {
    const onChange = await renderRow(forward(4, { active: 2, carried: 2 }));
    expect(plain(screen.getByRole('listitem').querySelector('.ht-forward-route')?.textContent)).toBe(
      '127.0.0.1:8004 to 127.0.0.1:5432 via db-gateway',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Stop the forward on port 8004 to db-gateway' }));
    const dialog = screen.getByRole('dialog', { name: 'Stop this forward?' });
    expect(plain(dialog.querySelector('p')?.textContent)).toBe(
      '2 connections are open through it. Anything using 127.0.0.1:8004 loses its connection now.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep it running' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.stopForward).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /^Stop the forward/ }));
    // A string name must match in full, so this finds the dialog's "Stop forward" and not the
    // row's button, whose label goes on with the port and host.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Stop forward' })));
    expect(bridge.stopForward).toHaveBeenCalledWith(4);
    expect(screen.queryByRole('dialog')).toBeNull();
    // One call in total: the earlier "Keep it running" closed the dialog without reporting a
    // change.
    expect(onChange).toHaveBeenCalledTimes(1);

    // Removes the first row so that the queries below find a single match. The bridge stays, along
    // with the calls it has recorded.
    cleanup();
    await renderRow(forward(5));
    // forward(5) has carried nothing and has no frame, the case in which the row explains that
    // authorization comes later.
    expect(screen.getByText(/The broker is asked to open the tunnel when the first connection arrives/)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Stop the forward on port 8005/ })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.stopForward).toHaveBeenCalledWith(5);
  });

  it('starts again: a success forgets the old forward, a refusal stays under the row', async () => {
    // The record already has a refusal of its own, so a failed restart has to add a second notice
    // and leave the first in place.
    const failed = forward(6, { phase: 'failed', refusal: { kind: 'policy', code: 'port_in_use', message: 'Port taken.' } });
    const onChange = await renderRow(failed, null);
    // With connections null the host's name is unknown, and the label falls back to the wording
    // for a list not read yet.
    expect(screen.getByRole('button', { name: 'Start the forward on port 8006 to a host this app has not read yet again' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Start the forward/ })));
    expect(bridge.startForward).toHaveBeenCalledWith(failed.draft);
    expect(bridge.forgetForward).toHaveBeenCalledWith(6);
    expect(onChange).toHaveBeenCalledTimes(1);

    // Applies to the next call only. The record prop never changes in this test, so the row still
    // shows "Start again" after the first success and can be clicked a second time.
    bridge.startForward.mockResolvedValueOnce({
      ok: false,
      refusal: { kind: 'network', code: 'EADDRNOTAVAIL', message: 'No such address here.' },
    });
    // Drops the call recorded by the successful start, without which the check that nothing was
    // forgotten could not pass.
    bridge.forgetForward.mockClear();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Start the forward/ })));
    expect(bridge.forgetForward).not.toHaveBeenCalled();
    const alerts = screen.getAllByRole('alert').map((alert) => alert.textContent);
    // textContent joins the two paragraphs of a notice without a space, hence "taken.Nothing". The
    // record's own refusal comes first and the fresh one second.
    expect(alerts).toEqual(['Port taken.Nothing was sent to the broker.', 'No such address here.Nothing was sent to the broker.']);
    // The second refusal is of kind network, which is shown as a warning and not as a danger.
    expect(screen.getAllByRole('alert')[1]!.className).toContain('ht-warning');
    // Its menu removes it.
    fireEvent.click(document.getElementById('forward-more-6')!);
    // Remove is reached through the row's menu, which must be opened first. Since the mock was
    // cleared above, the call seen next can only come from this click.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Remove failed forward' })));
    expect(bridge.forgetForward).toHaveBeenCalledWith(6);
  });
});

describe('the new-forward dialog', () => {
  // A draft that passes when signed in. Ports are text here, as the input fields hold them;
  // checkDraft does the conversion.
  const fields = { connectionId: 'c-1', localPort: '8080', dstHost: '127.0.0.1', dstPort: '5432' };
  // Each row changes one field of the valid set. An empty local port gives no problem text yet
  // still blocks sending, and 1023 gives a warning that does not block it.
  it.each([
    ['" 8080 "', { localPort: ' 8080 ' }, {}, true],
    ['0', { localPort: '0' }, { localPort: 'A local port must be a whole number between 1 and 65535.' }, false],
    ['65536', { localPort: '65536' }, { localPort: 'A local port must be a whole number between 1 and 65535.' }, false],
    ['80.5', { localPort: '80.5' }, { localPort: 'A local port must be a whole number between 1 and 65535.' }, false],
    ['a word', { localPort: 'http' }, { localPort: 'A local port must be a whole number between 1 and 65535.' }, false],
    ['1023', { localPort: '1023' }, { lowPort: true }, true],
    ['an empty local port', { localPort: '' }, {}, false],
    [
      'a blank destination host',
      { dstHost: '  ' },
      { dstHost: 'Enter a destination host, or leave 127.0.0.1 to reach the host itself.' },
      false,
    ],
    [
      'a destination port of 0',
      { dstPort: '0' },
      { dstPort: 'The forward target port must be a whole number between 1 and 65535.' },
      false,
    ],
    ['no host chosen', { connectionId: '' }, {}, false],
  ])('checks a local port of %s', (_label, change, problems, canSend) => {
    // The row's problems are spread after lowPort: false, so the row for 1023 can turn it to true.
    expect(checkDraft({ ...fields, ...change }, true)).toEqual({ lowPort: false, ...problems, canSend });
  });

  it('cannot be sent signed out', () => {
    expect(checkDraft(fields, false).canSend).toBe(false);
  });

  // The props come last in the spread, so a test can override the host list, the sign-in state or
  // a handler. The empty act lets effects and promises settle before the test looks at the page.
  async function openDialog(props: Partial<Parameters<typeof NewForwardDialog>[0]> = {}) {
    const handlers = { onDone: vi.fn(), onCancel: vi.fn() };
    render(<NewForwardDialog connections={[HOST]} listFailed={false} signedIn {...handlers} {...props} />);
    await act(async () => undefined);
    return handlers;
  }

  // The select accepts c-1 only because HOST is among its options. The destination host is left
  // alone and keeps its default of 127.0.0.1.
  function fill(local: string, dst: string) {
    fireEvent.change(document.getElementById('fwd-conn')!, { target: { value: 'c-1' } });
    fireEvent.change(document.getElementById('fwd-lport')!, { target: { value: local } });
    fireEvent.change(document.getElementById('fwd-dport')!, { target: { value: dst } });
  }

  it('sends the draft and closes on success', async () => {
    const { onDone } = await openDialog();
    const option = screen.getByRole('option', { name: /db-gateway/ });
    expect(plain(option.textContent)).toBe('db-gateway (ops@gw.example:22)');
    // The blanks around 15432 must be gone both from the sample sentence and from the number sent.
    fill(' 15432 ', '5432');
    expect(plain(document.querySelector('.ht-forward-sample')?.textContent)).toBe(
      '127.0.0.1:15432 on this computer carries to 127.0.0.1:5432, reached from db-gateway.',
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start forward' })));
    expect(bridge.startForward).toHaveBeenCalledWith({ connectionId: 'c-1', localPort: 15432, dstHost: '127.0.0.1', dstPort: 5432 });
    expect(onDone).toHaveBeenCalled();
  });

  // The refusal must keep the dialog open, show its message and bring the user to the field that
  // needs changing.
  it('moves focus to the local port when that port is taken', async () => {
    bridge.startForward.mockResolvedValueOnce({
      ok: false,
      refusal: { kind: 'policy', code: 'port_in_use', message: 'Something on this computer is already listening on port 8080.' },
    });
    const { onDone } = await openDialog();
    fill('8080', '80');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start forward' })));
    expect(onDone).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toContain('already listening on port 8080');
    expect(document.activeElement?.id).toBe('fwd-lport');
  });

  // A null list without a failure reads as loading, so the placeholder option says so even though
  // the select is disabled.
  it('tells a signed-out user why the host choice is off', async () => {
    await openDialog({ signedIn: false, connections: null });
    expect(screen.getByRole('status').textContent).toContain('Sign in to open a forward.');
    expect((document.getElementById('fwd-conn') as HTMLSelectElement).disabled).toBe(true);
    expect(screen.getByRole('option', { name: 'Loading hosts…' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Start forward' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the panel', () => {
  it('lists the forwards, says when there are none, and retries a host list that failed', async () => {
    // Replaces the default bridge before rendering, because the panel asks for the hosts as soon
    // as it mounts.
    installBridge([], { ok: false, refusal: { kind: 'network', message: 'The service could not be reached.' } });
    const onClose = vi.fn();
    render(<ForwardsPanel signedIn onClose={onClose} />);
    await act(async () => undefined);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close forwards' }));
    expect(screen.getByText('No port forwards.')).toBeTruthy();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Your hosts could not be read');
    expect(alert.textContent).toContain('The service could not be reached. This is not a statement that you have no hosts.');
    // Only the retry gets this answer; a further read would fail again as set up above.
    bridge.connections.mockResolvedValueOnce({ ok: true, value: [HOST] });
    await act(async () => fireEvent.click(within(alert).getByRole('button', { name: 'Retry' })));
    expect(screen.queryByRole('alert')).toBeNull();
    // The row appears through the subscription, and its host name shows that the retried list has
    // reached it.
    publish([forward(1, { active: 1, carried: 1 })]);
    expect(plain(screen.getByRole('listitem').textContent)).toContain('via db-gateway');
    fireEvent.keyDown(screen.getByRole('region', { name: 'Port forwards' }), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps Escape for the dialog while it is open, and offers nothing new signed out', async () => {
    const onClose = vi.fn();
    const { rerender } = render(<ForwardsPanel signedIn onClose={onClose} />);
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'New forward' }));
    // The key is pressed inside the dialog and bubbles up to the panel, so this one event could
    // close both. Only the dialog may go.
    fireEvent.keyDown(document.getElementById('fwd-lport')!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // Signs out in place: the panel keeps its state and must react to the changed prop alone.
    rerender(<ForwardsPanel signedIn={false} onClose={onClose} />);
    await act(async () => undefined);
    expect((screen.getByRole('button', { name: 'New forward' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Sign in to open a forward. A forward runs through the broker.')).toBeTruthy();
  });
});
