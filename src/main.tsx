import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { AppState, Platform, type AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Constant } from './common/constant';
import { SQLiteHelper } from './db/sqlite_helper';
import { AppLocalizationDelegate, localeFromTag, resolveLocale } from './generated/intl/l10n';
import { installSocketDispatch } from './http/socket_dispatch';
import { SocketUtils } from './http/socket_utils';
import { releaseFromSocketOnClose } from './pages/index/socket_release';
import { platform } from './platform/platform';
import { AppNavigator } from './route/app_navigator';
import { AppPages } from './route/app_pages';
import { Routes } from './route/routes';
import { Log } from './utils/log';
import { ToastOverlay } from './widgets/toast_overlay';
import { background } from './utils/background';

/** Background flag: true while the app is paused, false once it is back. */
export function onAppStateChange(state: AppStateStatus): void {
  if (state === 'background') {
    Constant.resumed = true;
    Log.d('paused');
  } else if (state === 'active') {
    Constant.resumed = false;
    // the device language may have changed while the app was away
    loadDeviceLocale();
  }
}

function deviceLocaleTag(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return 'en-US';
  }
}

let loadedLocaleTag: string | undefined;

/** Loads the catalogue of the device locale, at start and whenever that locale changed. */
export function loadDeviceLocale(): void {
  const tag = deviceLocaleTag();
  if (tag === loadedLocaleTag) return;
  loadedLocaleTag = tag;
  background('locale', AppLocalizationDelegate.load(resolveLocale(localeFromTag(tag))));
}

type LanguageEvents = { addEventListener?(t: string, f: () => void): void; removeEventListener?(t: string, f: () => void): void };

// The browser tells of a language change itself; on a phone it is seen on resume.
function onBrowserLanguageChange(): () => void {
  const w = globalThis as LanguageEvents;
  if (Platform.OS !== 'web' || typeof w.addEventListener !== 'function') return () => {};
  w.addEventListener('languagechange', loadDeviceLocale);
  return () => w.removeEventListener?.('languagechange', loadDeviceLocale);
}

/** The root view: shell around the route navigator. */
export function MyApp() {
  // The process-wide client: built (and connecting) on first access.
  const [socket] = React.useState(() => SocketUtils.instance());

  React.useEffect(() => {
    Log.init();
    Log.init(Constant.isDebug, 128);
    background('database', SQLiteHelper.init());
    loadDeviceLocale();
    const stopLanguage = onBrowserLanguageChange();
    const lifecycle = AppState.addEventListener('change', onAppStateChange);
    const release = releaseFromSocketOnClose(socket);
    return () => {
      lifecycle.remove();
      stopLanguage();
      release.cancel();
    };
  }, [socket]);

  return (
    <SafeAreaProvider>
      <ToastOverlay>
        <AppNavigator pages={AppPages.pages} initialRoute={Routes.splash} />
      </ToastOverlay>
      {Platform.OS === 'android' ? <StatusBar style="dark" /> : null}
    </SafeAreaProvider>
  );
}

// Preferences are read synchronously everywhere, so nothing renders before
// they are loaded; the icon font is bundled and ready as quickly.
function Root() {
  const [prefsReady, setPrefsReady] = React.useState(false);
  const [fontsLoaded, fontError] = useFonts({ iconfont: require('../assets/fonts/iconfont.ttf') });

  React.useEffect(() => {
    platform()
      .prefs.load()
      .catch((e: unknown) => Log.e(`preferences: ${String(e)}`))
      .finally(() => setPrefsReady(true));
  }, []);

  if (!prefsReady || (!fontsLoaded && !fontError)) return null;
  return <MyApp />;
}

export function main(): React.ComponentType {
  // Inbound commands must reach their handlers before the first connection opens.
  installSocketDispatch();
  return Root;
}
