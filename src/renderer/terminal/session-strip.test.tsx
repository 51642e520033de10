// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TabPhase, TabTarget } from '../workspace/tabs';
import { SessionStrip } from './session-strip';

const BROKERED: TabTarget = { kind: 'brokered', label: 'me@db:22', connectionId: 'c1', host: 'db', port: 22 };
/**
 * The clock is frozen: 87 seconds before this moment the session went live, so formatElapsed gives
 * 1 minute and 27 seconds, the "1:27" that the first case expects.
 */
const NOW = 1_000_000;

afterEach(cleanup);

/**
 * Renders a fresh strip and reads its text and its Receipt button. getByRole throws when it finds
 * two matching regions, so a test that calls this twice must run cleanup in between.
 */
function strip(phase: TabPhase, extra: { reconnecting?: boolean; receiptExpected?: boolean } = {}) {
  render(
    <SessionStrip target={BROKERED} phase={phase} active liveSince={NOW - 87_000} explainChord="Ctrl+Shift+Y" now={() => NOW} {...extra} />,
  );
  const region = screen.getByRole('region', { name: 'Session details' });
  return {
    text: region.textContent ?? '',
    receipt: screen.queryByRole('button', { name: 'Receipt' }),
  };
}

describe('the session strip follows the session', () => {
  it.each([
    ['live', 'live', {}, { badge: true, clock: true, word: null }],
    ['reconnecting after a drop', 'live', { reconnecting: true }, { badge: false, clock: false, word: 'Reconnecting' }],
    ['ended', 'closed', {}, { badge: false, clock: false, word: 'Ended' }],
  ] as const)('%s', (_name, phase, extra, want) => {
    const { text } = strip(phase, extra);
    expect(text.includes('Brokered')).toBe(want.badge);
    expect(text.includes('Connected 1:27')).toBe(want.clock);
    // Checks that the other state words are absent as well as that the wanted one is present; a
    // null word means none may show. The match is case-sensitive, so "Reconnecting" does not count
    // as "Connecting".
    for (const word of ['Reconnecting', 'Ended', 'Connecting']) expect(text.includes(word)).toBe(word === want.word);
  });

  it('offers a receipt only to a recorded session, and says when it comes', () => {
    expect(strip('live').receipt).toBeNull();
    cleanup();
    expect(strip('live', { receiptExpected: true }).receipt?.getAttribute('title')).toBe('The receipt is ready when the session ends.');
    cleanup();
    expect(strip('closed').receipt).toBeNull();
    cleanup();
    const waiting = strip('closed', { receiptExpected: true }).receipt;
    // The button is marked with aria-disabled rather than disabled, and its title still tells why
    // there is nothing to open yet.
    expect(waiting?.getAttribute('aria-disabled')).toBe('true');
    expect(waiting?.getAttribute('title')).toMatch(/has ended; its receipt is on its way/);
  });
});
