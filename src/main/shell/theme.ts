// The system's light or dark theme, as the browser's own views and windows take it.
import { dropGone, type View } from '../../platform/engine';
import type { ThemeWatch } from '../../platform/os/theme';

let watch: ThemeWatch | null = null;

/** The theme watch in use (none: light, as where the desktop has no setting). */
export function useThemeWatch(w: ThemeWatch | null): void {
  watch?.close();
  watch = w;
}

/** The system's theme is dark (light until it is known, and where the desktop has no setting). */
export function systemDark(): boolean {
  return watch?.dark() ?? false;
}

/** An own view takes the system's colour scheme. */
export function themeView(view: View): void {
  view.setColorScheme(systemDark() ? 'dark' : 'light').catch(dropGone('[main]'));
}
