// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isTerminal, pageOwnsMenu } from './context-menu';

describe('which menu a right click in a terminal gets', () => {
  it('leaves a terminal that holds a page menu mark to the page, and keeps its own menu elsewhere', () => {
    document.body.innerHTML =
      '<div id="brokered" data-page-menu="selection"><div class="xterm"><span id="a">x</span></div></div>' +
      '<div id="local"><div class="xterm"><span id="b">y</span></div></div>';
    const a = document.getElementById('a');
    const b = document.getElementById('b');
    expect([isTerminal(a), pageOwnsMenu(a)]).toEqual([true, true]);
    expect([isTerminal(b), pageOwnsMenu(b)]).toEqual([true, false]);
    delete document.getElementById('brokered')!.dataset.pageMenu;
    expect(pageOwnsMenu(a)).toBe(false);
    expect(pageOwnsMenu(null)).toBe(false);
  });
});
