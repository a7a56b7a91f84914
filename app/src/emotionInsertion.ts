/**
 * Stands in for `@emotion/use-insertion-effect-with-fallbacks` (an alias in vite.config.ts): Emotion
 * inserts a component's styles while it renders, as it does under Reacts without insertion effects,
 * instead of in an insertion effect during the commit. The app's renders are transitions, cut into
 * short tasks, so compiling and inserting the styles of a newly drawn screen is spread over those
 * tasks; in insertion effects it all fell into the commit, one long task per screen. The order of
 * the rules is the same (a parent's before its children's), and a style is inserted once whatever
 * the number of renders.
 */
import { useInsertionEffect, useLayoutEffect } from 'react';

export const useInsertionEffectAlwaysWithSyncFallback = (create: () => unknown): void => {
  create();
};

export const useInsertionEffectWithLayoutFallback = useInsertionEffect ?? useLayoutEffect;
