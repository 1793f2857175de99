import type { ReactNode } from 'react';
import { ThemeProvider } from './theme/theme.tsx';
import { OverlayHost } from './dialogs/OverlayHost.tsx';
import { NativeProvider, type UiNative } from './dialogs/screen-context.tsx';
import { useAccess, useConnection, useSnapshot } from './api/index.ts';
import { ScreenStack } from './routing/ScreenStack.tsx';
import type { Route, Navigator } from './routing/navigator.tsx';
import { DetailScreen } from './screens/detail/DetailScreen.tsx';
import { SettingsScreen } from './screens/settings/SettingsScreen.tsx';
import { AskLibraryScreen } from './screens/ask/AskLibraryScreen.tsx';
import { TodosScreen } from './screens/ask/TodosScreen.tsx';
import { RecentlyDeletedScreen } from './screens/deleted/RecentlyDeletedScreen.tsx';
import { HomeScreen } from './screens/home/HomeScreen.tsx';
import { RecordingScreen } from './screens/recording/RecordingScreen.tsx';
import { ConnectPhoneScreen } from './screens/pair/ConnectPhoneScreen.tsx';
import { ConnectionState } from './shell/ConnectionState.tsx';
import { browserNative } from './shell/browser-native.ts';
import { onThisComputer } from './screens/pair/on-this-computer.ts';
import { usePhonePrefs } from './screens/pair/phone-prefs.ts';
import { CaptureLinkNotice } from './screens/pair/CaptureLinkNotice.tsx';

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

function screen(route: Route, nav: Navigator): ReactNode {
  switch (route.name) {
    case 'recording':
      return <RecordingScreen onClose={(id) => { route.done(id); nav.back(); }} />;
    case 'detail':
      return <DetailScreen id={route.id} atMs={route.atMs} onClose={nav.back} />;
    case 'settings':
      return <SettingsScreen onClose={nav.back} />;
    case 'pair':
      return <ConnectPhoneScreen onClose={nav.back} />;
    case 'ask':
      return <AskLibraryScreen onClose={nav.back} onOpen={(id, atMs) => nav.openDetail(id, atMs)} />;
    case 'todos':
      return <TodosScreen onClose={nav.back} onOpen={(id, atMs) => nav.openDetail(id, atMs)} />;
    case 'deleted':
      return <RecentlyDeletedScreen onClose={nav.back} />;
  }
}

/**
 * The app as the server publishes it: theme and language follow the preferences; until the
 * first state arrives (or while the server cannot be reached) a plain status screen shows.
 */
export function ConnectedApp(): ReactNode {
  const snap = useSnapshot();
  const conn = useConnection();
  const access = useAccess();
  const ready = snap !== null && access === 'ok';
  // A phone keeps its own appearance and language; the computer's are its own.
  const own = usePhonePrefs();
  const prefs = onThisComputer() ? snap?.prefs : own;
  return (
    <ParlovaApp theme={prefs?.theme} language={prefs?.language} native={browserNative}
      home={ready
        ? <>
            <ScreenStack home={<HomeScreen />} render={screen} />
            {conn !== 'open' && <ConnectionState state={conn} access={access} banner />}
            <CaptureLinkNotice />
          </>
        : <ConnectionState state={conn} access={access} />} />
  );
}
