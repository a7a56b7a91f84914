import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface WindowedListProps {
  /** How many rows the list has. */
  count: number;
  /** Every row's height in pixels: with one height the list knows where each row is without measuring. */
  rowHeight: number;
  /** Draws row `index` (only the rows on screen, and a few around them, are drawn). */
  renderRow: (index: number) => ReactNode;
  /** A stable key of row `index`, so a row that stays is not drawn anew. */
  rowKey: (index: number) => string | number;
  ariaLabel: string;
  /** The list's smallest height when its column leaves it little room. */
  minHeight?: number;
}

/** Rows drawn beyond each edge, so a fling shows drawn rows. */
const OVERSCAN = 1;

/**
 * A scrolling list of many rows of one height that draws only those on screen: cheap to draw
 * again with a different count at every keystroke of a search, whatever the count.
 */
export function WindowedList({
  count,
  rowHeight,
  renderRow,
  rowKey,
  ariaLabel,
  minHeight = 0,
}: WindowedListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const first = Math.max(0, Math.floor(view.top / rowHeight) - OVERSCAN);
  const last = Math.min(count, Math.ceil((view.top + view.height) / rowHeight) + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    rows.push(
      <div
        key={rowKey(index)}
        role="listitem"
        style={{ position: 'absolute', top: index * rowHeight, left: 0, right: 0, height: rowHeight }}
      >
        {renderRow(index)}
      </div>,
    );
  }
  return (
    <Box
      ref={scroller}
      role="list"
      aria-label={ariaLabel}
      onScroll={(event) => {
        const element = event.currentTarget;
        setView({ top: element.scrollTop, height: element.clientHeight });
      }}
      sx={{ flex: 1, minHeight, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <div style={{ position: 'relative', height: count * rowHeight }}>{rows}</div>
    </Box>
  );
}
