import { registerRootComponent } from 'expo';
import { LogBox, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { log } from './logger';
import { Home } from './Page/Home';
import { installRealPlatform } from './platform';
import { platform } from './platform/registry';
import { BlocCounter, BlocProvider } from './Service/bloc_provider';
import { BuildData } from './Service/BuildData';
import { CounterTime } from './Service/CounterTime';
import { logPassFailure } from './Service/pipeline';
import { FutureBuilder } from './Widget/FutureBuilder';
import { ScreenState, useScreenState } from './Widget/screenState';
import { appDialogs, DialogHost } from './Widget/dialogs';
import { WaitingPage } from './Widget/WaitingPage';

export const APP_TITLE = 'Tolvex';

export async function main(): Promise<void> {
  // First of all: the data age counts from start-up.
  CounterTime.updateTimeCount.start();
  installRealPlatform();
  platform.screen.setStatusBarTransparent();
  LogBox.ignoreAllLogs(true);
  registerRootComponent(TolvexShell);
}

/** The app shell: safe areas, the dialog host and the root screen as home (the theme: Widget/theme). */
export function TolvexShell() {
  return (
    <SafeAreaProvider>
      <MyApp />
      <DialogHost />
    </SafeAreaProvider>
  );
}

/** A failed root pass is tried again after one heartbeat rather than spinning for ever. */
export const ROOT_RETRY_MS = 5000;

export class MyAppState extends ScreenState {
  load!: BuildData;
  private latestPass: Promise<boolean> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;

  override initState(): void {
    void platform.screen.lockPortrait();
    this.load = new BuildData(appDialogs);
  }

  build() {
    log('reload Main');
    const pass = this.load.loadData();
    this.latestPass = pass;
    pass.catch((error: unknown) => {
      logPassFailure(error);
      this.retryAfter(pass);
    });
    return (
      <FutureBuilder
        future={pass}
        builder={(snapshot) =>
          // The iOS answer false belongs to the location gate; until it exists, keep waiting.
          snapshot.state === 'done' && snapshot.value ? this.bottomNavigationBar() : <WaitingPage />
        }
      />
    );
  }

  override dispose(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }

  private retryAfter(failed: Promise<boolean>): void {
    if (failed !== this.latestPass || this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (failed === this.latestPass) this.setState();
    }, ROOT_RETRY_MS);
  }

  bottomNavigationBar() {
    return (
      <BlocProvider bloc={new BlocCounter()}>
        <View style={styles.page}>
          <Home />
        </View>
      </BlocProvider>
    );
  }
}

export function MyApp() {
  return useScreenState(() => new MyAppState(), {}).build();
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
});
