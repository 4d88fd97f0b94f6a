import { registerRootComponent } from 'expo';
import { StrictMode, useEffect, useState, type ReactElement } from 'react';
import { LogBox, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Sharedata } from './Data/Sharedata';
import { log, logFailure } from './logger';
import { Home } from './Page/Home';
import { installRealPlatform } from './platform';
import { platform } from './platform/registry';
import { BlocCounter, BlocProvider } from './Service/bloc_provider';
import { BuildData } from './Service/BuildData';
import { CounterTime } from './Service/CounterTime';
import { startAppLanguage } from './Service/languageChoice';
import { logPassFailure } from './Service/pipeline';
import { SendDeviceInfo } from './Service/SendDeviceInfo';
import { ChosenPlaceStore } from './Data/chosenPlace';
import { userAuthHeaders } from './Service/userAuth';
import { SelectLocation } from './SelectLocation';
import { FutureBuilder } from './Widget/FutureBuilder';
import { ScreenState, useScreenState } from './Widget/screenState';
import { appDialogs } from './Widget/dialogs';
import { lazyScreen, whenIdle } from './Widget/lazyScreen';
import { UpdateBanner } from './Widget/UpdateBanner';
import { WaitingPage } from './Widget/WaitingPage';
import { Colors, cssColor } from './lib/colors';

export async function main(): Promise<void> {
  // First of all: the data age counts from start-up.
  CounterTime.updateTimeCount.start();
  installRealPlatform(userAuthHeaders);
  platform.screen.setStatusBarTransparent();
  // Before the first render, so that no screen shows in one language and then the other.
  await startAppLanguage();
  LogBox.ignoreAllLogs(true);
  registerRootComponent(TolvexShell);
}

/** The app shell: safe areas, the dialog host and the root screen as home (the theme: Widget/theme). */
export function TolvexShell() {
  return (
    <StrictMode>
      <SafeAreaProvider>
        <MyApp />
        <AppDialogHost />
      </SafeAreaProvider>
    </StrictMode>
  );
}

// The dialog host (its card animation and modal) is not needed for the first screen: it loads
// with the first dialog, at once when the tab host's idle preload has fetched it. The stack
// keeps a dialog opened meanwhile, and the host shows it once loaded.
const LaterDialogHost = lazyScreen('DialogHost', () =>
  import('./laterScreens').then((module) => module.DialogHost),
);

function AppDialogHost() {
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    if (wanted) return;
    return appDialogs.subscribe((dialogs) => {
      if (dialogs.length > 0) setWanted(true);
    });
  }, [wanted]);
  return wanted ? <LaterDialogHost.Screen /> : null;
}

/** A failed root pass is tried again after one heartbeat rather than spinning for ever. */
export const ROOT_RETRY_MS = 5000;

export class MyAppState extends ScreenState {
  load!: BuildData;
  private latestPass: Promise<boolean> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;

  /** Rebuilds asked for so far, and what the latest one showed. */
  private rebuilds = 0;
  private shown: { rebuild: number; content: ReactElement } | null = null;

  override initState(): void {
    this.load = new BuildData(appDialogs);
  }

  override mount(): void {
    void platform.screen.lockPortrait();
  }

  override setState(change?: () => void): void {
    this.rebuilds++;
    super.setState(change);
  }

  build() {
    // StrictMode renders twice in development: the second render of one rebuild shows the
    // first one's content instead of starting a second pass.
    if (this.shown?.rebuild === this.rebuilds) return this.shown.content;
    log('reload Main');
    const pass = this.load.loadData();
    this.latestPass = pass;
    pass.then(
      () => this.startDeviceReport(),
      (error: unknown) => {
        logPassFailure(error);
        this.retryAfter(pass);
      },
    );
    const content = (
      <FutureBuilder
        future={pass}
        builder={(snapshot) => {
          if (snapshot.state !== 'done') return <WaitingPage />;
          if (snapshot.value) return this.bottomNavigationBar();
          // Only iOS answers false; the gate's reload rebuilds the root, which runs a new pass.
          return platform.os === 'ios' ? (
            <SelectLocation reload={() => this.setState()} />
          ) : (
            <WaitingPage />
          );
        }}
      />
    );
    this.shown = { rebuild: this.rebuilds, content };
    return content;
  }

  override dispose(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }

  /** At most one device report per run, after a root pass that ended with a position. */
  private startDeviceReport(): void {
    const position = Sharedata.location;
    // A place chosen by hand is not where the device is.
    if (position === null || Sharedata.sendData || ChosenPlaceStore.inUse !== null) return;
    // Set before anything is sent: one attempt per run, whatever becomes of it.
    Sharedata.sendData = true;
    // Its sign-in loads the identity code (on the web the Firebase SDK, a large bundle): once the
    // first screen is up, not on its way.
    whenIdle(() => {
      new SendDeviceInfo(position.latitude, position.longitude)
        .sendData()
        .catch((error: unknown) => logFailure('sendData failed: ', error));
    });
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
          <UpdateBanner />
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
  page: { flex: 1, backgroundColor: cssColor(Colors.white) },
});
