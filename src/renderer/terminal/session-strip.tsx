// The line of session details above a terminal: kind, recording, address, state and clock.
import { useEffect, useState } from 'react';
import type { SessionReceipt } from '../../ipc-contract/sessions';
import { ltrIsolate, receiptLine, UI_COPY } from '../workspace/copy';
import { isEndedPhase, type TabPhase, type TabTarget } from '../workspace/tabs';

export const STRIP_TICK_MS = 1000;
/** The state word while a dropped connection is being reattached. */
export const STRIP_RECONNECTING = 'Reconnecting';
/** The Receipt button's tooltip after a recorded session ended and before its receipt came. */
export const STRIP_RECEIPT_WAITING = 'The session has ended; its receipt is on its way from the server.';

/** "m:ss", or "h:mm:ss" from the first hour. */
export function formatElapsed(ms: number): string {
  const s = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${r}` : `${m}:${r}`;
}

export interface SessionStripProps {
  target: TabTarget;
  phase: TabPhase;
  active: boolean;
  liveSince?: number;
  recordingLabel?: string;
  /** The session is recorded, so a receipt may still come after it ended. */
  receiptExpected?: boolean;
  /** The connection dropped and is being reattached: not live, whatever the phase says. */
  reconnecting?: boolean;
  receipt?: SessionReceipt;
  explainChord: string;
  /** Given once the brokered explain panel exists; without it the strip draws no button that leads nowhere. */
  explain?: () => boolean;
  openRecording?: (recordingId: string) => void;
  now?: () => number;
}

export function SessionStrip({
  target,
  phase,
  active,
  liveSince,
  recordingLabel,
  receiptExpected = false,
  reconnecting = false,
  receipt,
  explainChord,
  explain,
  openRecording,
  now = Date.now,
}: SessionStripProps) {
  const [clock, setClock] = useState(() => now());
  const [explainEmpty, setExplainEmpty] = useState(false);
  const brokered = target.kind === 'brokered';
  const live = phase === 'live' && !reconnecting;
  const ticking = active && live && liveSince !== undefined;

  useEffect(() => {
    if (!ticking) return;
    setClock(now());
    const timer = setInterval(() => setClock(now()), STRIP_TICK_MS);
    return () => clearInterval(timer);
  }, [ticking, now]);

  const ended = isEndedPhase(phase);
  const stateWord = phase === 'starting' ? UI_COPY.stripConnecting : ended ? UI_COPY.stripEnded : reconnecting ? STRIP_RECONNECTING : null;
  const receiptReady = receipt?.status === 'saved' && !!openRecording && !!receipt.recording_id;
  // Only a recorded session gets a receipt: no button promises one to a session that is not.
  const showReceipt = receipt !== undefined || receiptExpected;

  return (
    <div className="ht-strip" role="region" aria-label={UI_COPY.stripRegion}>
      {brokered ? (
        live ? (
          <span className="ht-chip is-success" title={UI_COPY.stripBrokeredTitle}>
            {UI_COPY.stripBrokered}
          </span>
        ) : null
      ) : (
        <span className="ht-chip is-warning">{UI_COPY.stripLocal}</span>
      )}
      {brokered && recordingLabel ? <span className="ht-chip">{recordingLabel}</span> : null}
      <span className="ht-strip-label ht-mono" dir="ltr">
        {ltrIsolate(target.label)}
      </span>
      {stateWord ? <span className="ht-strip-state">{stateWord}</span> : null}
      {live && liveSince !== undefined ? (
        <span className="ht-strip-clock">{UI_COPY.stripConnected(formatElapsed(clock - liveSince))}</span>
      ) : null}
      {brokered ? (
        <>
          {explain ? (
            <button type="button" className="ht-strip-button" onClick={() => setExplainEmpty(!explain())}>
              {UI_COPY.stripExplain(explainChord)}
            </button>
          ) : null}
          {explainEmpty ? <span role="status">{UI_COPY.stripExplainEmpty}</span> : null}
          {showReceipt ? (
            <button
              type="button"
              className="ht-strip-button"
              aria-disabled={receiptReady ? undefined : true}
              title={receipt ? receiptLine(receipt) : ended ? STRIP_RECEIPT_WAITING : UI_COPY.stripReceiptPending}
              onClick={() => {
                if (receiptReady && receipt?.recording_id) openRecording?.(receipt.recording_id);
              }}
            >
              {UI_COPY.stripReceipt}
            </button>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
