/** The colours the chat's screen uses, by role. */
import {
  accent,
  amber,
  barBackground,
  errorRed,
  mutedText,
  noticeBackground,
  screenBackground,
  secondaryCyan,
  secure,
} from '../../../core/constants/theme';

export const colors = {
  accent,
  teal: secondaryCyan,
  secure,
  amber,
  errorRed,
  nearBlack: screenBackground,
  panel: noticeBackground,
  bar: barBackground,
  muted: mutedText,
} as const;
