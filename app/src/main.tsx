import { registerRootComponent } from 'expo';
import { createContext } from 'react';
import { LogBox } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { log } from './logger';
import { installRealPlatform } from './platform';
import { platform } from './platform/registry';
import { CounterTime } from './Service/CounterTime';
import { ScreenState, useScreenState } from './Widget/screenState';
import { DialogHost } from './Widget/dialogs';
import { appTheme } from './Widget/theme';
import { WaitingPage } from './Widget/WaitingPage';

export const APP_TITLE = 'Tolvex';
export const ThemeContext = createContext(appTheme);

export async function main(): Promise<void> {
  // First of all: the data age counts from start-up.
  CounterTime.updateTimeCount.start();
  installRealPlatform();
  platform.screen.setStatusBarTransparent();
  LogBox.ignoreAllLogs(true);
  registerRootComponent(TolvexShell);
}

/** The app shell: theme, safe areas and the root screen as home. */
export function TolvexShell() {
  return (
    <SafeAreaProvider>
      <ThemeContext.Provider value={appTheme}>
        <MyApp />
        <DialogHost />
      </ThemeContext.Provider>
    </SafeAreaProvider>
  );
}

export class MyAppState extends ScreenState {
  override initState(): void {
    void platform.screen.lockPortrait();
  }

  build() {
    log('reload Main');
    return <WaitingPage />;
  }
}

export function MyApp() {
  return useScreenState(() => new MyAppState(), {}).build();
}
