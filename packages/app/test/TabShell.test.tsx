// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { House, QrCode, Send } from 'lucide-react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from '../src/navigation/lazyScreen.ts';
import { NoticeCenter, NoticeRoot } from '../src/widgets/Notice.tsx';
import { TabShell, preloadFirstTab, type ShellTab } from '../src/widgets/TabShell.tsx';
import { deferred } from './harness.tsx';

// Unmounts the tree after each test. `page` searches the whole document, so a section left by an
// earlier test with the same label could be found instead of the current one.
afterEach(cleanup);

/** A tab whose code arrives only when the test says so; `loads` counts the fetches. */
function heldTab(label: string, icon = Send) {
  // The deferred that the next fetch will wait on. `arrive` resolves whichever one is held now, so
  // calling it before the fetch starts works too: the loader then gets a promise that is already
  // resolved.
  let pending = deferred<{ default: ComponentType }>();
  let failNext = false;
  const tab = {
    loads: 0,
    arrive() {
      pending.resolve({ default: () => <p>{`${label} page`}</p> });
    },
    /** The next fetch fails (the phone is offline), then a new one can be held again. */
    failOnce() {
      failNext = true;
    },
    shell: {
      label,
      icon,
      screen: lazyScreen(() => {
        tab.loads++;
        // The failure path returns before it touches `pending`, so the next fetch waits on the
        // same deferred and a later `arrive` completes that one. `loads` has already gone up, so a
        // failed fetch counts as well.
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('offline'));
        }
        const current = pending;
        return current.promise.finally(() => {
          // Once a fetch settles, a fresh deferred takes its place and another fetch would be held
          // again. The comparison keeps a late callback of an older fetch from replacing a newer
          // deferred.
          if (current === pending) pending = deferred();
        });
      }),
    } satisfies ShellTab,
  };
  return tab;
}

async function openShell(tabs: ShellTab[]) {
  // The first tab's code is awaited before anything is drawn, so a test calls `arrive` on that tab
  // before it calls this.
  await preloadFirstTab(tabs);
  render(
    <NoticeRoot center={new NoticeCenter()}>
      <TabShell tabs={tabs} label="Test" />
    </NoticeRoot>,
  );
}

const bar = () => within(screen.getByRole('navigation', { name: 'Test' }));
/** A tab's page, shown or not (a page not shown is hidden from the accessibility tree). */
function page(label: string): HTMLElement {
  // The label goes into the selector unescaped, so it must not contain a double quote.
  const found = document.querySelector<HTMLElement>(`section.tab-page[aria-label="${label}"]`);
  if (!found) throw new Error(`no page ${label}`);
  return found;
}
/** Lets idle callbacks (a timer here) and the fetches they start run. */
const idle = () => act(() => new Promise((r) => setTimeout(r, 120)));

describe('tab shell', () => {
  it("draws the first page while the other tabs' code is still coming, then fetches and creates those one at a time", async () => {
    const home = heldTab('Home', House);
    const send = heldTab('Send');
    const receive = heldTab('Receive', QrCode);
    home.arrive();
    await openShell([home.shell, send.shell, receive.shell]);

    expect(within(page('Home')).getByText('Home page')).toBeTruthy();
    // `hidden: true` is needed because role queries skip elements outside the accessibility tree,
    // and Send is not the tab being shown.
    expect(within(page('Send')).getByRole('progressbar', { name: 'Loading Send', hidden: true })).toBeTruthy();
    expect(send.loads + receive.loads).toBe(0);

    await idle();
    expect(send.loads).toBe(1);
    // Send is still held after this idle period, so a count of 0 here shows that Receive waits for
    // it and not merely for idle time.
    expect(receive.loads).toBe(0);
    send.arrive();
    await idle();
    expect(within(page('Send')).getByText('Send page')).toBeTruthy();
    expect(receive.loads).toBe(1);
    receive.arrive();
    await idle();
    expect(within(page('Receive')).getByText('Receive page')).toBeTruthy();
  });

  it('a tab chosen while its code is coming is selected at once, shows a placeholder, then its page', async () => {
    const home = heldTab('Home', House);
    const send = heldTab('Send');
    const receive = heldTab('Receive', QrCode);
    home.arrive();
    await openShell([home.shell, send.shell, receive.shell]);

    fireEvent.click(bar().getByRole('button', { name: 'Receive' }));
    expect(bar().getByRole('button', { name: 'Receive' }).getAttribute('aria-current')).toBe('page');
    // Without `hidden: true` this query also proves that the page is now the one shown.
    expect(within(page('Receive')).getByRole('progressbar', { name: 'Loading Receive' })).toBeTruthy();
    await act(async () => receive.arrive());
    expect(await within(page('Receive')).findByText('Receive page')).toBeTruthy();
    // The home page was kept, not created again.
    expect(within(page('Home')).getByText('Home page', { selector: 'p' })).toBeTruthy();
  });

  it('a tab whose code could not be fetched in the background does not stop the next, and is fetched again when chosen', async () => {
    const home = heldTab('Home', House);
    const send = heldTab('Send');
    const receive = heldTab('Receive', QrCode);
    home.arrive();
    send.failOnce();
    await openShell([home.shell, send.shell, receive.shell]);
    await idle();
    expect(send.loads).toBe(1);
    expect(within(page('Send')).getByRole('progressbar', { name: 'Loading Send', hidden: true })).toBeTruthy();
    await idle();
    expect(receive.loads).toBe(1);

    fireEvent.click(bar().getByRole('button', { name: 'Send' }));
    // The click leads to a second fetch: the failed one made `loads` 1, the new one makes it 2.
    // Waiting for it first shows that the click, not `arrive`, started it.
    await vi.waitFor(() => expect(send.loads).toBe(2));
    await act(async () => send.arrive());
    expect(await within(page('Send')).findByText('Send page')).toBeTruthy();
  });
});
