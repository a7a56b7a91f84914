/** The control bar's height; the shell shows notices above it. */
export const CALL_CONTROL_BAR_HEIGHT = 96;
