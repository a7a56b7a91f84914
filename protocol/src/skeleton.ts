/**
 * Confusable skeletons, kept apart from the other handle functions so that only the server loads
 * Unicode's confusables (the app never needs them).
 */
import unhomoglyph from 'unhomoglyph';
import { normalizeHandle, REMEMBERED_HANDLES } from './handles';
import { remembered } from './remembered';

/**
 * The confusable skeleton of a handle (UTS #39 `skeleton()` over its compared form, with
 * Unicode's confusables.txt): two handles with one skeleton look alike, as "@nadia" and "@ոadia".
 */
export const handleSkeleton: (handle: string) => string = remembered(
  (handle) => unhomoglyph(normalizeHandle(handle).normalize('NFD')).normalize('NFD'),
  REMEMBERED_HANDLES,
);
