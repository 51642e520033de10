// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  copyFaultDetails,
  errorDetailText,
  FAULT_TEXTS,
  faultLogHint,
  raiseBootFault,
  raiseInterfaceFault,
  reportWindowError,
} from './fault-screen';

/**
 * Throws instead of returning null, so a test that needs the panel fails with a clear reason.
 * Tests that expect no panel query the document themselves.
 */
function panel(): HTMLElement {
  const found = document.getElementById('ht-fault');
  if (!found) throw new Error('no fault panel');
  return found;
}

/**
 * Reduces the panel to its direct children in order, with sections named by their heading, so one
 * comparison checks both content and position.
 */
function childSummary(element: HTMLElement): string[] {
  return Array.from(element.children).map((child) =>
    child.tagName === 'SECTION' ? `section:${child.querySelector('h2')?.textContent}` : child.tagName.toLowerCase(),
  );
}

beforeEach(() => {
  // Also removes the panel of the previous test, which matters because later faults are added to a
  // panel that already exists. The root starts out empty, the state in which window errors are
  // shown.
  document.body.innerHTML = '<div id="root"></div>';
});

afterEach(() => {
  // Needed because some tests replace document.createElement or getSelection; left in place, those
  // mocks would break the tests that follow. The clipboard stub is a plain property and is not
  // undone here.
  vi.restoreAllMocks();
});

describe('errorDetailText', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  // JSON.stringify throws on this self-reference, so the expected text is the plain string form.
  cyclic.self = cyclic;
  // Without a prototype there is no inherited name, message or toString, so the expected heading
  // consists of the fallback words alone.
  const noName = Object.assign(Object.create(null), { stack: 'at x (y.js:1:2)' });

  it.each<[string, unknown, string]>([
    ['a text unchanged', 'plain words', 'plain words'],
    ['an error-like record by name and message', { name: 'TypeError', message: 'bad' }, 'TypeError: bad'],
    ['an error without name or message', noName, 'Error: (no message)\n\nat x (y.js:1:2)'],
    ['a record with a non-text name', { name: 5, message: 'm' }, 'Error: m'],
    ['a plain record as indented JSON', { a: 1, b: [2] }, '{\n  "a": 1,\n  "b": [\n    2\n  ]\n}'],
    ['a cyclic record in its plain form', cyclic, '[object Object]'],
    ['undefined', undefined, 'undefined'],
    ['a number', 42, '42'],
  ])('shows %s', (_name, value, expected) => {
    expect(errorDetailText(value)).toBe(expected);
  });

  it('follows a real error with a blank line and its stack', () => {
    const error = new RangeError('too far');
    // Compared with the error's own stack, since its text depends on the engine and on file
    // positions.
    expect(errorDetailText(error)).toBe(`RangeError: too far\n\n${error.stack}`);
  });
});

describe('faultLogHint', () => {
  // A missing and an empty log parameter give the same general sentence; the last row shows that
  // the path is percent-decoded.
  it.each([
    ['', 'Details were written to the application log.'],
    ['?log=', 'Details were written to the application log.'],
    ['?log=%2Ftmp%2Fht%2Fhalvern-terminal.log', 'Details were written to /tmp/ht/halvern-terminal.log'],
  ])('for the query %j', (search, expected) => {
    expect(faultLogHint(search)).toBe(expected);
  });
});

describe('fault panel', () => {
  it('a boot fault shows the boot texts, the hint and one section, without actions', () => {
    raiseBootFault('Startup', new Error('renderer: #root is missing from index'));
    const shown = panel();
    expect(shown.querySelector('h1')?.textContent).toBe(FAULT_TEXTS.boot.title);
    // The :scope selector limits this to direct children, so a paragraph inside a section would
    // not be counted.
    expect(Array.from(shown.querySelectorAll(':scope > p')).map((p) => p.textContent)).toEqual([
      FAULT_TEXTS.boot.happened,
      FAULT_TEXTS.boot.todo,
      'Details were written to the application log.',
    ]);
    expect(childSummary(shown)).toEqual(['h1', 'p', 'p', 'p', 'section:Startup']);
    // Matches just the start, up to the blank line, because the stack after it varies.
    expect(shown.querySelector('pre')?.textContent).toMatch(/^Error: renderer: #root is missing from index\n\n/);
    expect(shown.getAttribute('role')).toBe('alert');
    expect(shown.getAttribute('aria-live')).toBe('assertive');
    expect(document.activeElement).toBe(shown);
  });

  it('two interface faults share one panel, in order, with the actions after both', () => {
    raiseInterfaceFault('Interface error', new Error('first'));
    raiseInterfaceFault('Uncaught error', 'second');
    expect(document.querySelectorAll('#ht-fault')).toHaveLength(1);
    // The trailing div holds the actions: the second section has to go in before it, not at the
    // end of the panel.
    expect(childSummary(panel())).toEqual(['h1', 'p', 'p', 'p', 'section:Interface error', 'section:Uncaught error', 'div']);
    expect(Array.from(panel().querySelectorAll('.ht-fault-actions button')).map((b) => b.textContent)).toEqual([
      'Reload the interface',
      'Copy the details',
    ]);
  });

  it('a boot panel keeps its title and gets no actions from later interface faults', () => {
    raiseBootFault('Startup', 'x');
    raiseInterfaceFault('Interface error', 'y');
    expect(panel().querySelector('h1')?.textContent).toBe(FAULT_TEXTS.boot.title);
    expect(panel().querySelector('.ht-fault-actions')).toBeNull();
  });

  it('window errors show only once the root is empty or a panel exists', () => {
    // With content still in the root and no panel open, a window error must leave the page alone.
    document.getElementById('root')!.innerHTML = '<main>still drawing</main>';
    reportWindowError('Uncaught error', new Error('ignored'));
    expect(document.getElementById('ht-fault')).toBeNull();
    document.getElementById('root')!.innerHTML = '';
    reportWindowError('Uncaught error', new Error('shown'));
    expect(panel().textContent).toContain('Error: shown');
  });

  it('replaces the body text when the panel cannot be built', () => {
    // Makes every element creation fail, which leaves plain body text as the way to report the
    // fault.
    vi.spyOn(document, 'createElement').mockImplementation(() => {
      throw new Error('no DOM');
    });
    raiseInterfaceFault('Interface error', 'detail text');
    expect(document.body.textContent).toBe(`${FAULT_TEXTS.interface.title}.\n\nInterface error\ndetail text`);
  });
});

describe('copyFaultDetails', () => {
  function stubClipboard(writeText: (text: string) => Promise<void>): void {
    // Configurable, so each test can define the property again with its own behaviour.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
  }

  it('copies each section as title then detail, sections joined by a blank line', async () => {
    const writes: string[] = [];
    stubClipboard(async (text) => {
      writes.push(text);
    });
    raiseInterfaceFault('Interface error', 'one');
    raiseInterfaceFault('Uncaught error', 'two');
    // Index 1 is the copy button; the reload button comes first.
    const button = panel().querySelectorAll<HTMLButtonElement>('.ht-fault-actions button')[1];
    await copyFaultDetails(panel(), button);
    // Title and detail touch because the text is read without a separator between the two
    // elements.
    expect(writes).toEqual(['Interface errorone\n\nUncaught errortwo']);
    expect(button.textContent).toBe('Copied');
  });

  it('selects the whole panel when the clipboard refuses', async () => {
    stubClipboard(async () => {
      throw new Error('denied');
    });
    raiseInterfaceFault('Interface error', 'one');
    const button = panel().querySelectorAll<HTMLButtonElement>('.ht-fault-actions button')[1];
    await copyFaultDetails(panel(), button);
    expect(button.textContent).toBe('Selected — press Copy');
    expect(document.getSelection()?.toString()).toContain('Interface errorone');
  });

  it('asks the user to select by hand when selecting fails too', async () => {
    stubClipboard(async () => {
      throw new Error('denied');
    });
    // With the clipboard refusing as well, a null selection leaves asking the user as the last
    // step.
    vi.spyOn(document, 'getSelection').mockReturnValue(null);
    raiseInterfaceFault('Interface error', 'one');
    const button = panel().querySelectorAll<HTMLButtonElement>('.ht-fault-actions button')[1];
    await copyFaultDetails(panel(), button);
    expect(button.textContent).toBe('Select the text below to copy it');
  });
});
