import { PUSH_OFFER_TITLE } from './constants/pushOfferText.ts';
import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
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
import { pushAlerts as defaultPushAlerts, type PushAlerts, vibrateOn } from './platform/pushAlerts.ts';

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
  /** This device's push alerts (a stand-in in tests). */
  pushAlerts?: PushAlerts;
}

/** The offer of alerts while the app is closed, fetched when it is first opened. */
const PushOfferDialog = lazy(() => import('./widgets/PushOffer.tsx').then((m) => ({ default: m.PushOfferDialog })));

/** A record's details (what a tapped alert opens), fetched when one is first shown. */
const RecordDetails = lazy(() => import('./widgets/RecordDetails.tsx').then((m) => ({ default: m.RecordDetails })));

/** The record a tapped alert opened the app on (`/?record=<id>`), until it is shown. */
function recordInAddress(): string | null {
  if (typeof window === 'undefined') return null;
  const id = new URLSearchParams(window.location.search).get('record');
  return id && /^[A-Za-z0-9_-]{1,100}$/.test(id) ? id : null;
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

  const alerts = props.pushAlerts ?? defaultPushAlerts;
  const [offerOpen, setOfferOpen] = useState(false);
  /** The record whose details a tapped alert asked for, shown once the feed holds it. */
  const [wantedRecord, setWantedRecord] = useState<string | null>(() => recordInAddress());

  // Money that arrives is announced on whatever screen is shown (the notice stays until tapped or
  // the screen is left, and the phone may vibrate), or by the phone in the background. The first
  // one on this device is the moment to offer alerts while the app is closed.
  useEffect(() => {
    const watcher = new MoneyArrivalWatcher(providers.transactions, {
      showNotice: (text) => {
        const top = navigator.entries[navigator.entries.length - 1];
        // The first money received on this phone offers alerts beside its notice, once (the
        // receive screen and Settings offer it again on request); a tap explains, then the
        // browser asks.
        const offer = alerts.shouldOffer();
        if (offer) alerts.markOffered();
        notices.show(text, 'success', top?.key ?? null, {
          sticky: true,
          ...(offer ? { action: { label: PUSH_OFFER_TITLE, run: () => setOfferOpen(true) } } : {}),
        });
        if (vibrateOn(preferences) && typeof window !== 'undefined' && typeof window.navigator.vibrate === 'function') window.navigator.vibrate(200);
      },
      notifications,
      prefs: preferences,
    });
    return () => watcher.dispose();
  }, [providers, notices, notifications, navigator, alerts]);

  // A tapped notification opens the app on the record's details (a folded burst: on Home): the
  // screens above the shell close, Home is shown, and the record's details over it.
  useEffect(
    () =>
      notifications.onOpened((entryId) => {
        while (navigator.canPop) navigator.pop();
        requestTab('Home');
        setWantedRecord(entryId);
      }),
    [navigator, notifications],
  );
  const transactions = useSyncExternalStore(
    providers.transactions.subscribe,
    () => providers.transactions.transactions,
    () => providers.transactions.transactions,
  );
  const user = useSyncExternalStore(
    providers.auth.subscribe,
    () => providers.auth.user,
    () => providers.auth.user,
  );
  const shownRecord = wantedRecord === null || user === null ? null : (transactions.find((t) => t.id === wantedRecord && t.userId === user.uid) ?? null);
  const closeRecord = () => {
    setWantedRecord(null);
    if (typeof window !== 'undefined' && recordInAddress() !== null) window.history.replaceState(window.history.state, '', '/');
  };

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
            {offerOpen && (
              <Suspense fallback={null}>
                <PushOfferDialog open={offerOpen} onOpenChange={setOfferOpen} alerts={alerts} />
              </Suspense>
            )}
            {shownRecord !== null && (
              <Suspense fallback={null}>
                <RecordDetails record={shownRecord} onClose={closeRecord} />
              </Suspense>
            )}
          </div>
          <AppLockGate lock={appLock} navigator={navigator} />
        </NoticeRoot>
      </AppLockContext.Provider>
    </ProvidersRoot>
  );
}
