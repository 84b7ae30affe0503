import { useEffect, useState, type ReactElement } from 'react';
import { Navigator } from './navigation/Navigator.ts';
import { NavigatorView } from './navigation/NavigatorView.tsx';
import { openSignIn } from './navigation/roles.tsx';
import { ResetPasswordScreen } from './navigation/screens.ts';
import { ProvidersRoot, createAppProviders, type AppProviders } from './providers/context.tsx';
import SplashScreen from './screens/SplashScreen.tsx';
import { systemNotifications, type SystemNotifications } from './platform/notifications.ts';
import { preferences } from './platform/preferences.ts';
import { MoneyArrivalWatcher } from './providers/moneyArrivals.ts';
import { NoticeCenter, NoticeHost, NoticeRoot } from './widgets/Notice.tsx';
import { requestTab } from './navigation/tabRequests.ts';
import { AppLockGate } from './navigation/AppLockGate.tsx';
import { AppLock, AppLockContext } from './providers/AppLock.ts';

export interface NuvaroAppProps {
  providers?: AppProviders;
  navigator?: Navigator;
  notices?: NoticeCenter;
  /** Tie the stack to the browser's back button (off in tests). */
  followBrowserHistory?: boolean;
  /** The phone's notifications (a stand-in in tests). */
  notifications?: SystemNotifications;
  /** The app lock (with a clock and page visibility of the test's in tests). */
  appLock?: AppLock;
}

/** The first screen: the splash, except on the page a password-reset e-mail links to. */
export function firstScreen(location: Pick<Location, 'pathname' | 'search'> = window.location): ReactElement {
  if (location.pathname === '/reset-password') {
    return <ResetPasswordScreen token={new URLSearchParams(location.search).get('token')} />;
  }
  return <SplashScreen />;
}

/** The root: owns the four state holders, the navigation stack, the floating notices and the app lock for the whole run. */
export function NuvaroApp(props: NuvaroAppProps) {
  const [providers] = useState(() => props.providers ?? createAppProviders());
  const [navigator] = useState(() => props.navigator ?? new Navigator(firstScreen()));
  const [notices] = useState(() => props.notices ?? new NoticeCenter());
  const followHistory = props.followBrowserHistory ?? true;
  const notifications = props.notifications ?? systemNotifications;
  const [appLock] = useState(() => props.appLock ?? new AppLock());

  useEffect(() => appLock.attach(), [appLock]);

  // A sign-in or sign-up proves the person again: the app lock opens. A session restored at
  // start-up (signed in before) does not: it opens as the lock left it.
  useEffect(() => {
    const auth = providers.auth;
    let signedIn = auth.isAuthenticated;
    let started = auth.isInitialized;
    return auth.subscribe(() => {
      if (auth.isAuthenticated && !signedIn && started) appLock.unlock();
      signedIn = auth.isAuthenticated;
      started = auth.isInitialized;
    });
  }, [providers, appLock]);

  // Money that arrives is announced on whatever screen is shown, or by the phone in the background.
  useEffect(() => {
    const watcher = new MoneyArrivalWatcher(providers.transactions, {
      showNotice: (text) => notices.success(text),
      notifications,
      prefs: preferences,
    });
    return () => watcher.dispose();
  }, [providers, notices, notifications]);

  // A tapped notification opens the home screen: the screens above the shell close, Home is shown.
  useEffect(
    () =>
      notifications.onOpened(() => {
        while (navigator.canPop) navigator.pop();
        requestTab('Home');
      }),
    [navigator, notifications],
  );

  // A screen that is replaced (a flow that ends) takes its notices with it.
  useEffect(() => navigator.onReplaced(() => notices.dismiss()), [navigator, notices]);

  // A session the server no longer knows (expired, ended elsewhere) leads back to sign-in.
  useEffect(
    () =>
      providers.auth.onSessionEnded((message) => {
        void openSignIn(navigator).then(() => notices.error(message));
      }),
    [providers, navigator, notices],
  );

  useEffect(() => {
    if (!followHistory) return;
    return navigator.attachHistory(window.history, window);
  }, [navigator, followHistory]);

  return (
    <ProvidersRoot providers={providers}>
      <AppLockContext.Provider value={appLock}>
        <NoticeRoot center={notices}>
          <div className="app-frame">
            <NavigatorView navigator={navigator} />
            <NoticeHost />
          </div>
          <AppLockGate lock={appLock} navigator={navigator} />
        </NoticeRoot>
      </AppLockContext.Provider>
    </ProvidersRoot>
  );
}
