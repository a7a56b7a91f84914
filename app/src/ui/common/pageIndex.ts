/**
 * The page a horizontal pager of equal, full-width pages rests on: the nearest page to `scrollLeft`,
 * clamped to `0 .. pageCount - 1`. Right-to-left pagers report a negative `scrollLeft`, so its size
 * is used; a pager with no width yet (not laid out, or hidden) is on page 0.
 */
export function pageIndexAt(scrollLeft: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0 || pageCount <= 0) return 0;
  const index = Math.round(Math.abs(scrollLeft) / pageWidth);
  return Math.min(index, pageCount - 1);
}
