// A long list's rows in contained blocks: a browser lays out only the blocks in view, and watches
// and takes away a block as one element rather than each row (work that grows with the list).
import type { ReactElement, ReactNode } from 'react';

export const LIST_BLOCK = 200;

/**
 * The rows as they are when they are few, else in blocks of `LIST_BLOCK`, each holding the room
 * its rows usually take (`rowHeight` in `unit`) until it is drawn.
 */
export function inBlocks(rows: ReactElement[], className: string, rowHeight: number, unit: 'px' | 'em'): ReactNode {
  if (rows.length <= LIST_BLOCK) return rows;
  const blocks: ReactElement[] = [];
  for (let start = 0; start < rows.length; start += LIST_BLOCK) {
    const part = rows.slice(start, start + LIST_BLOCK);
    blocks.push(
      <li key={start} role="none" className={className} style={{ containIntrinsicSize: `auto ${part.length * rowHeight}${unit}` }}>
        <ul role="none">{part}</ul>
      </li>,
    );
  }
  return blocks;
}
