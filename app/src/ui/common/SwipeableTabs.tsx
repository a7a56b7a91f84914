import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import {
  accent,
  alpha,
  barBackground,
  bodyFont,
  hairline,
  inLandscape,
  white,
} from '../../core/constants/theme';
import { pageIndexAt } from './pageIndex';

export interface SwipeableTab {
  label: string;
  /** Drawn above the label. */
  icon: ReactElement;
}

export interface SwipeableTabsProps {
  tabs: readonly SwipeableTab[];
  /** The selected tab's index. */
  value: number;
  /** Called with the tab the user picked, by tapping it or by swiping to its page. */
  onChange: (index: number) => void;
  /** One page per tab, in the same order. */
  children: ReactNode[];
  /** The tab list's accessible name. */
  ariaLabel: string;
}

/** Without `scrollend`, a pager that has not scrolled for this long has come to rest. */
const SETTLE_MS = 120;

const focusRing = { outline: `2px solid ${accent}`, outlineOffset: -2 } as const;

/**
 * The tab bar: equal-width tabs, so the indicator's place follows from the index alone and nothing
 * is measured (a bar that measured its tabs read the layout when it was drawn, hidden or not).
 */
const tabBarSx = {
  position: 'relative',
  display: 'flex',
  flexShrink: 0,
  minHeight: 48,
  overflow: 'hidden',
  backgroundColor: barBackground,
  borderBottom: `1px solid ${hairline}`,
} as const;

const tabSx = {
  position: 'relative',
  flex: '1 1 0',
  minWidth: 0,
  minHeight: 64,
  px: 2,
  py: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 0.5,
  overflow: 'hidden',
  whiteSpace: 'normal',
  textAlign: 'center',
  fontFamily: bodyFont,
  fontSize: 12,
  fontWeight: 600,
  lineHeight: 1.25,
  color: alpha(white, 0.5),
  '&[aria-selected="true"]': { color: accent },
  '&.Mui-focusVisible, &:focus-visible': focusRing,
  // Turned sideways, the icon goes beside its label: a bar of one line leaves the page the height.
  [inLandscape]: { minHeight: 48, py: 0.5, flexDirection: 'row', gap: 1 },
} as const;

/** Placed by the pager's scroll position, so it moves with the pages (a finger's drag, a glide). */
const indicatorSx = {
  position: 'absolute',
  bottom: 0,
  insetInlineStart: 0,
  height: 3,
  // Drawn over the tabs' lower edge: a tap there still reaches the tab.
  pointerEvents: 'none',
  backgroundColor: accent,
} as const;

/** Arrow keys move the focus to the neighbouring tab (wrapping), Home and End to the first and last. */
function focusTarget(key: string, from: number, count: number, rtl: boolean): number | null {
  const step = { ArrowRight: 1, ArrowLeft: -1 }[key];
  if (step !== undefined) return (from + (rtl ? -step : step) + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/** Scrolls the pager to page `index`; false when it is there already. */
function scrollToPage(pager: HTMLElement, index: number, behavior: ScrollBehavior): boolean {
  const rtl = getComputedStyle(pager).direction === 'rtl';
  const left = (rtl ? -1 : 1) * index * pager.clientWidth;
  if (Math.abs(pager.scrollLeft - left) < 1) return false;
  pager.scrollTo({ left, behavior });
  return true;
}

/** Puts the indicator under `pages` (a page index, fractional between two pages) of `count`. */
function placeIndicator(indicator: HTMLElement | null, pages: number, count: number): void {
  indicator?.style.setProperty('inset-inline-start', `${(100 * pages) / count}%`);
}

function preferredBehavior(): ScrollBehavior {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ? 'instant' : 'smooth';
}

/**
 * Equal-width tabs above a sideways pager with one page per tab. Tapping a tab glides to its page;
 * a swipe that comes to rest on another page selects that page's tab, the indicator under the tabs
 * moving with the pages all the while. A swipe anywhere on a page that does not scroll sideways
 * itself moves the pager; one on a sideways scroller scrolls it, and moves the pager from its edge.
 * Every page stays mounted, so its state and scroll position survive switching; each scrolls
 * vertically on its own, and the pages not selected are inert (skipped by Tab focus and screen
 * readers).
 *
 * The component fills the height its parent gives it (a flex column such as the shell's screen
 * container, or any parent with a set height). The parent must store the index `onChange` hands it.
 */
export function SwipeableTabs({ tabs, value, onChange, children, ariaLabel }: SwipeableTabsProps) {
  const id = useId();
  const pagerRef = useRef<HTMLDivElement>(null);
  const indicatorRef = useRef<HTMLSpanElement>(null);
  const latest = useRef({ value, onChange, count: tabs.length });
  const placed = useRef(false);
  /** True while the pager glides to a tapped tab's page, until that scroll ends or the user scrolls. */
  const gliding = useRef(false);

  useLayoutEffect(() => {
    latest.current = { value, onChange, count: tabs.length };
  });

  // A new value moves the pager to its page: at once the first time, then gliding. A new pager
  // starts on the first page, so that one needs no move, nor the layout reads of finding out.
  useLayoutEffect(() => {
    const pager = pagerRef.current;
    if (!pager) return;
    if (!placed.current && value === 0) {
      placed.current = true;
      return;
    }
    const behavior = placed.current ? preferredBehavior() : 'instant';
    const moves = scrollToPage(pager, value, behavior);
    gliding.current = moves && behavior === 'smooth';
    placed.current = true;
    // A pager with nowhere to go (there already, or not laid out) reports no scroll to follow.
    if (!moves || behavior === 'instant') placeIndicator(indicatorRef.current, value, tabs.length);
  }, [value, tabs.length]);

  // The page the user swiped to becomes the selected tab once the pager rests. A glide to a tapped
  // tab ends exactly on its page: one that something cut short (a field on the new page taking the
  // focus scrolls) can stop between pages, or run its remaining distance past the page the focus
  // already brought into view.
  useEffect(() => {
    const pager = pagerRef.current;
    if (!pager) return;
    const settle = () => {
      const { value, onChange, count } = latest.current;
      if (pager.clientWidth === 0) return;
      const index = pageIndexAt(pager.scrollLeft, pager.clientWidth, count);
      if (gliding.current) {
        gliding.current = false;
        scrollToPage(pager, value, 'instant');
        return;
      }
      if (index !== value) onChange(index);
    };
    // A finger or a wheel moving the pager takes over from the glide; a tap on the page does not.
    const userScrolls = () => {
      gliding.current = false;
    };
    // The focus entering the selected page (the others are inert) takes a glide there at once: the
    // browser may cancel the glide for the focus's own scroll and never report that it ended.
    const focusArrives = () => {
      if (gliding.current) scrollToPage(pager, latest.current.value, 'instant');
    };
    // The indicator follows the pages as they move, not the selection once they rest.
    const follow = () => {
      if (pager.clientWidth === 0) return;
      const pages = Math.abs(pager.scrollLeft) / pager.clientWidth;
      placeIndicator(indicatorRef.current, pages, latest.current.count);
    };
    const userInput = ['touchmove', 'wheel'] as const;
    for (const type of userInput) pager.addEventListener(type, userScrolls, { passive: true });
    pager.addEventListener('focusin', focusArrives);
    pager.addEventListener('scroll', follow, { passive: true });
    const stopListening = () => {
      for (const type of userInput) pager.removeEventListener(type, userScrolls);
      pager.removeEventListener('focusin', focusArrives);
      pager.removeEventListener('scroll', follow);
    };
    if ('onscrollend' in window) {
      pager.addEventListener('scrollend', settle);
      return () => {
        stopListening();
        pager.removeEventListener('scrollend', settle);
      };
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, SETTLE_MS);
    };
    pager.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      stopListening();
      clearTimeout(timer);
      pager.removeEventListener('scroll', onScroll);
    };
  }, []);

  // A pager whose width changes (rotation, or shown again after being hidden) returns to its page.
  useEffect(() => {
    const pager = pagerRef.current;
    if (!pager) return;
    let width = pager.clientWidth;
    const observer = new ResizeObserver(() => {
      if (pager.clientWidth === width) return;
      width = pager.clientWidth;
      scrollToPage(pager, latest.current.value, 'instant');
    });
    observer.observe(pager);
    return () => observer.disconnect();
  }, []);

  const moveFocus = (event: KeyboardEvent<HTMLElement>) => {
    const tabList = event.currentTarget;
    const tabElements = [...tabList.querySelectorAll<HTMLElement>('[role="tab"]')];
    const from = tabElements.findIndex((tab) => tab === document.activeElement);
    if (from < 0) return;
    const rtl = getComputedStyle(tabList).direction === 'rtl';
    const target = focusTarget(event.key, from, tabElements.length, rtl);
    if (target === null) return;
    event.preventDefault();
    tabElements[target]!.focus();
  };

  const tabId = (index: number) => `${id}-tab-${index}`;
  const pageId = (index: number) => `${id}-page-${index}`;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', height: '100%', minHeight: 0 }}>
      <Box role="tablist" aria-label={ariaLabel} onKeyDown={moveFocus} sx={tabBarSx}>
        {tabs.map((tab, index) => (
          <ButtonBase
            key={index}
            focusRipple
            role="tab"
            id={tabId(index)}
            aria-controls={pageId(index)}
            aria-selected={index === value}
            tabIndex={index === value ? 0 : -1}
            onClick={() => {
              if (index !== value) onChange(index);
            }}
            sx={tabSx}
          >
            {tab.icon}
            {tab.label}
          </ButtonBase>
        ))}
        <Box
          component="span"
          ref={indicatorRef}
          aria-hidden
          sx={indicatorSx}
          style={{ width: `${100 / tabs.length}%` }}
        />
      </Box>
      <Box
        ref={pagerRef}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          // Nothing held sideways: a scroller that keeps a swipe at its edge hands it to the browser
          // as its back gesture, while one passed on reaches the root, which refuses it (the theme).
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {tabs.map((_tab, index) => {
          const selected = index === value;
          return (
            <Box
              key={index}
              id={pageId(index)}
              role="tabpanel"
              aria-labelledby={tabId(index)}
              inert={!selected}
              tabIndex={selected ? 0 : undefined}
              sx={{
                flex: '0 0 100%',
                minWidth: 0,
                overflowY: 'auto',
                overscrollBehaviorY: 'contain',
                scrollSnapAlign: 'start',
                scrollSnapStop: 'always',
                '&:focus-visible': focusRing,
              }}
            >
              {children[index]}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
