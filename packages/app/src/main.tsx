import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NuvaroApp, firstScreen } from './NuvaroApp.tsx';
import { Navigator } from './navigation/Navigator.ts';
import { debugLog, describeError } from './platform/debugLog.ts';
import { createAppProviders } from './providers/context.tsx';
import { getDeepLinkService } from './services/DeepLinkService.ts';
import 'virtual:theme-colours.css';
import './styles/base.css';
import { preferences } from './platform/preferences.ts';
import { applyThemeChoice, readThemeChoice } from './styles/theme.ts';
import { applyDesignTokens } from './styles/tokens.ts';
import { NoticeCenter } from './widgets/Notice.tsx';

applyDesignTokens();
applyThemeChoice(readThemeChoice(preferences));

// Created here, once per run, so that React's development double-rendering cannot make two.
const providers = createAppProviders();
const stack = new Navigator(firstScreen());
const notices = new NoticeCenter();
// Payment links: the address the app was opened with ("/pay?id=…") waits for the individual's shell.
void getDeepLinkService().initialize();

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
createRoot(container).render(
  <StrictMode>
    <NuvaroApp providers={providers} navigator={stack} notices={notices} />
  </StrictMode>,
);

// The service worker keeps the app's shell so it opens without a connection.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      debugLog.log(`ServiceWorker: registration failed: ${describeError(error)}`);
    });
  });
}
