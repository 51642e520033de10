// A long list's rows in contained blocks: a browser lays out only the blocks in view, and watches
// and takes away a block as one element rather than each row (work that grows with the list).
// A list that appears with thousands of rows draws its first block at once and one more after
// each frame, so what it shows first is on screen without waiting for the rest.
import { useEffect, useMemo, useState, type ReactElement } from 'react';

export const LIST_BLOCK = 200;

/** Rows made only when their block is drawn: a list of thousands then costs a few blocks' worth. */
export interface LazyRows {
  count: number;
  row: (index: number) => ReactElement;
}

export interface ListBlocksProps {
  rows: ReactElement[] | LazyRows;
  className: string;
  /** The room a row usually takes, in `unit`, for a block out of view or not yet drawn. */
  rowHeight: number;
  unit: 'px' | 'em';
  /** Draw every block now: something is about to be looked up or focused among the rows. */
  complete?: boolean;
  /**
   * Rows of the first block, when fewer than a whole block fill the view: a list that appears
   * below other text shows only its top at first, and every row laid out in that frame delays it.
   */
  first?: number;
}

/** Runs `run` once the next frame has been drawn; answers a function that cancels it. */
export const afterFrame = (run: () => void): (() => void) => {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
};

/**
 * The rows as they are when they are few, else in blocks of `LIST_BLOCK` (the first of `first`), each holding the room
 * its rows usually take until it is drawn. Blocks once drawn stay drawn while the list lives, so
 * a list that changes (a search, a reload of the same list) redraws in place.
 */
export function ListBlocks({ rows, className, rowHeight, unit, complete = false, first = LIST_BLOCK }: ListBlocksProps) {
  const total = Array.isArray(rows) ? rows.length : rows.count;
  // A block's lazy rows are made once for the rows given, not again as each later block is drawn.
  const parts = useMemo(() => new Map<number, ReactElement[]>(), [rows]);
  const made = (start: number, end: number): ReactElement[] => {
    if (Array.isArray(rows)) return rows.slice(start, end);
    let part = parts.get(start);
    if (!part) {
      part = [];
      for (let index = start; index < Math.min(end, total); index += 1) part.push(rows.row(index));
      parts.set(start, part);
    }
    return part;
  };
  const head = Math.max(1, Math.min(LIST_BLOCK, Math.floor(first)));
  const count = total <= LIST_BLOCK ? 1 : 1 + Math.ceil((total - head) / LIST_BLOCK);
  const [drawn, setDrawn] = useState(1);
  const shown = complete ? count : Math.min(drawn, count);
  useEffect(() => {
    if (complete || drawn >= count) return undefined;
    return afterFrame(() => setDrawn((now) => now + 1));
  }, [complete, drawn, count]);
  if (total <= LIST_BLOCK) return made(0, total);
  const blocks: ReactElement[] = [];
  for (let at = 0; at < count; at += 1) {
    const start = at === 0 ? 0 : head + (at - 1) * LIST_BLOCK;
    const end = Math.min(total, at === 0 ? head : start + LIST_BLOCK);
    const room = `${(end - start) * rowHeight}${unit}`;
    // The first block is drawn with the list: left to the class's content-visibility, the browser
    // would lay it out a second time in that first frame, once it finds it in view.
    const style = { containIntrinsicSize: `auto ${room}`, ...(at === 0 ? { contentVisibility: 'visible' as const } : {}) };
    blocks.push(
      at < shown ? (
        <li key={start} role="none" className={className} style={style}>
          <ul role="none">{made(start, end)}</ul>
        </li>
      ) : (
        <li key={start} role="none" aria-hidden="true" className={className} style={{ height: room }} />
      ),
    );
  }
  return blocks;
}
