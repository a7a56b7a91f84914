/**
 * The app's fonts, loaded once the first frame is on screen: that frame draws in the font stacks'
 * system fonts and does not wait for these files. One variable file serves every weight of the
 * body text; code-like labels need only Latin.
 */
import '@fontsource-variable/inter/wght.css';
import '@fontsource/jetbrains-mono/latin-400.css';
import '@fontsource/jetbrains-mono/latin-700.css';
