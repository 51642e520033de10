// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { terminalHasSelection, terminalItems } from './context-menu';

const deps = { copyText() {}, readClipboard: async () => '', runChord() {} };

/**
 * Returns a text row, not the root, so terminalHasSelection has to climb to .xterm and come back
 * down to .xterm-selection. Earlier terminals stay in the body, and the climb keeps each target to
 * its own.
 */
function terminal(selected: boolean): HTMLElement {
  const root = document.createElement('div');
  root.className = 'xterm';
  // The lone child div makes childElementCount 1, which reads as a selection; an empty layer gives
  // 0.
  root.innerHTML = `<div class="xterm-screen"><div class="xterm-rows"><div>$ ls</div></div><div class="xterm-selection">${selected ? '<div></div>' : ''}</div></div>`;
  document.body.append(root);
  return root.querySelector('.xterm-rows > div')!;
}

describe("the terminal's right-click menu", () => {
  it.each([
    ['nothing is selected: Copy is unavailable', false],
    ['a selection is shown: Copy is offered', true],
  ])('%s; Paste always is', (_what, selected) => {
    const target = terminal(selected);
    const [copy, paste] = terminalItems(deps, terminalHasSelection(target));
    expect(copy).toMatchObject({ label: 'Copy', enabled: selected });
    expect(paste).toMatchObject({ label: 'Paste', enabled: true });
  });
});
