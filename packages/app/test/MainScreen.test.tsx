// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainScreen } from '../src/navigation/screens.ts';
import { installServer, json, makeUser, type FakeServer } from './harness.tsx';
import { makeRecord, renderWithHolders } from './homeHarness.tsx';

let server: FakeServer;

beforeEach(() => {
  server = installServer();
  // Has to be set before openShell(), which renders the shell for this user.
  server.sessionUser = makeUser({ uid: 'u-1', hasPIN: true });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

async function openShell() {
  // Loads the shell's code first, so the search for the navigation bar does not have to wait for
  // it.
  await MainScreen.preload();
  const app = await renderWithHolders(server, <MainScreen />);
  await screen.findByRole('navigation', { name: 'Main' });
  return app;
}

/**
 * Limits lookups to the navigation bar, since a page may have buttons or headings with the same
 * names as the tabs.
 */
const bar = () => within(screen.getByRole('navigation', { name: 'Main' }));

describe('individual shell', () => {
  it('"See All" on the home tab opens the statements on top, and its back arrow returns home', async () => {
    server.on('GET', '/api/statements/transactions', () =>
      json(200, { month: '2026-03', filter: 'all', periodStart: 0, periodEnd: 1, transactions: [], nextCursor: null }),
    );
    const { feed } = await openShell();
    // The feed changes state from outside React's event handling; act applies the resulting
    // renders before the test goes on.
    act(() => feed.set([makeRecord({ type: 'deposit', createdAt: Date.now() })]));
    fireEvent.click(await screen.findByRole('button', { name: 'See All' }));
    const title = await screen.findByRole('heading', { name: 'Statements' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Keeps hold of the very heading node found before and waits until it has left the document,
    // so the check cannot pass while the statements are still closing.
    await vi.waitFor(() => expect(title.isConnected).toBe(false));
    // Pushed, not a tab: the shell is still on "Home".
    expect(bar().getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBe('page');
  });

  it('shows the "Receive" tab without a back arrow, as nothing lies beneath it', async () => {
    await openShell();
    fireEvent.click(bar().getByRole('button', { name: 'Receive' }));
    const page = screen.getByRole('region', { name: 'Receive' });
    // Its code may still be coming: the tab is chosen at once and its page follows.
    expect(await within(page).findByRole('heading', { name: 'Receive Money' })).toBeTruthy();
    // Searched within the page's region only, so a back arrow elsewhere would not count.
    expect(within(page).queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
