import { createContext, useLayoutEffect, useRef, useState, type Key, type ReactNode } from 'react';
import { Virtuoso, type Components } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { mutedText } from '../../core/constants/theme';

export interface WindowedCardsProps {
  /** How many cards the list has. */
  count: number;
  /** The key of card `index`: the card's own (a card that stays is not drawn anew) or its place. */
  itemKey: (index: number) => Key;
  /** Draws card `index` (a `ListCard`); only the cards near the screen are drawn. */
  renderItem: (index: number) => ReactNode;
  /** A line after the last card: what the list does not hold. */
  endNote?: string | null;
}

interface ListLook {
  label: string;
  /** Room above the first card and below the last (and the note), in px. */
  top: number;
  bottom: number;
}

/** True inside a card's list item drawn here: a `ListCard` there is no list item of its own. */
export const InWindowedItem = createContext(false);

/** Drawn beyond the screen's edges: a card about to come into view is drawn before it does. */
const DRAWN_BEYOND_PX = { top: 100, bottom: 100 };
/** Between two cards, as `CardListScreen`'s own list spaces them. */
const CARD_GAP_PX = 8;

/** The scrolling box `element` lies in: the screen container that scrolls the whole screen. */
function scrollingAncestor(element: HTMLElement | null): HTMLElement | null {
  for (let box = element?.parentElement; box; box = box.parentElement) {
    if (/auto|scroll/.test(getComputedStyle(box).overflowY)) return box;
  }
  return null;
}

type Context = ListLook & { count: number; endNote: string | null };

const components: Components<unknown, Context, HTMLUListElement> = {
  List: ({ style, children, context, ref }) => (
    <Box
      component="ul"
      ref={ref}
      style={style}
      aria-label={context.label}
      sx={{ listStyle: 'none', m: 0, px: 2 }}
    >
      {children}
    </Box>
  ),
  Item: ({
    children,
    context,
    style,
    'data-index': index,
    'data-item-index': itemIndex,
    'data-known-size': size,
  }) => (
    <li
      data-index={index}
      data-item-index={itemIndex}
      data-known-size={size}
      aria-setsize={context.count}
      aria-posinset={index + 1}
      style={{ ...style, paddingTop: index > 0 ? CARD_GAP_PX : 0 }}
    >
      <InWindowedItem value>{children}</InWindowedItem>
    </li>
  ),
  Header: ({ context }) => <div style={{ height: context.top }} />,
  Footer: ({ context }) => (
    <Box sx={{ px: 2, pt: context.endNote ? 2 : 0, pb: `${context.bottom}px` }}>
      {context.endNote && (
        <Typography role="status" sx={{ fontSize: 12.5, color: mutedText, textAlign: 'center' }}>
          {context.endNote}
        </Typography>
      )}
    </Box>
  ),
};

/**
 * The cards of a `CardListScreen` when there are many: only those near the screen are drawn
 * (react-virtuoso), over the box that scrolls the whole screen, so the screen still scrolls as one
 * page and a change of the cards costs what the cards on screen cost, whatever their count. Each
 * card tells assistive technology its place among all of them.
 */
export function WindowedCards({
  count,
  itemKey,
  renderItem,
  endNote = null,
  ...look
}: WindowedCardsProps & ListLook) {
  const anchor = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => setScroller(scrollingAncestor(anchor.current)), []);
  return (
    <div ref={anchor}>
      {scroller && (
        <Virtuoso
          customScrollParent={scroller}
          totalCount={count}
          computeItemKey={itemKey}
          itemContent={renderItem}
          increaseViewportBy={DRAWN_BEYOND_PX}
          context={{ ...look, count, endNote }}
          components={components}
        />
      )}
    </div>
  );
}
