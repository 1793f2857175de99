import type { ReactNode } from 'react';
import { ThemeProvider } from './theme/theme.tsx';
import { OverlayHost } from './dialogs/OverlayHost.tsx';
import { NativeProvider, type UiNative } from './dialogs/screen-context.tsx';

export interface ParlovaAppProps {
  /** The "theme" preference. */
  theme?: string | undefined;
  /** The "language" preference. */
  language?: string | undefined;
  native: UiNative;
  /** The home screen; other screens are pushed over it by the screens themselves. */
  home: ReactNode;
}

/** The root: theme and language from the preferences, the native side, and the overlay layer. */
export function ParlovaApp({ theme, language, native, home }: ParlovaAppProps): ReactNode {
  return (
    <ThemeProvider theme={theme} language={language}>
      <NativeProvider native={native}>
        {home}
        <OverlayHost />
      </NativeProvider>
    </ThemeProvider>
  );
}
