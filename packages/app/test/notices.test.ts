// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoticeCenter } from '../src/widgets/Notice.tsx';

/** An open dialog as Radix draws it. */
function openDialog(): HTMLElement {
  // layersChanged() is given no dialog, so the center has to find it in the document; that is why
  // this one is attached to the body with its role and state.
  const dialog = document.createElement('div');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('data-state', 'open');
  document.body.append(dialog);
  return dialog;
}

afterEach(() => {
  // A dialog left behind would count as an open layer in the next test.
  document.body.innerHTML = '';
});

describe('notices belong to their screen', () => {
  it('a screen left or covered takes its own notice, not another screen’s or the app’s', () => {
    const center = new NoticeCenter();
    center.scoped(1).error('Please select a recipient');
    center.dismissOwnedBy(2);
    expect(center.notice?.text).toBe('Please select a recipient');
    center.dismissOwnedBy(1);
    expect(center.notice).toBeNull();

    // This notice has no owning screen, so leaving screen 1 cannot remove it.
    center.scoped(null).success('₵25.00 received from Kwame Asante');
    center.dismissOwnedBy(1);
    expect(center.notice?.text).toBe('₵25.00 received from Kwame Asante');
  });

  it('a dialog opening over a notice covers it; one closing leaves it, and a notice raised inside a dialog stays', () => {
    const center = new NoticeCenter();
    center.scoped(1).error('Please select a recipient');
    const sheet = openDialog();
    center.layersChanged();
    expect(center.notice).toBeNull();

    // Raised while the sheet is open, this notice sits on top of it, so an unchanged set of layers
    // must not take it away.
    center.scoped(1).error('Search error');
    center.layersChanged();
    expect(center.notice?.text).toBe('Search error');
    // The element stays in the document with its state changed, so an open dialog is told by that
    // attribute, not by its presence.
    sheet.setAttribute('data-state', 'closed');
    center.layersChanged();
    expect(center.notice?.text).toBe('Search error');
    // The layer it now sits on is the screen's: the next dialog covers it.
    openDialog();
    center.layersChanged();
    expect(center.notice).toBeNull();
  });
});

describe('money received stays', () => {
  // Restoring real timers here also covers a test that fails halfway.
  afterEach(() => vi.useRealTimers());

  it('a sticky notice outlasts the 4 s and a dialog over it, and goes when tapped or its screen is left', () => {
    // The clock must be faked before a notice is shown, or its timeout would run on real time and
    // advancing would not reach it.
    vi.useFakeTimers();
    const center = new NoticeCenter();
    center.show('₵25.00 received from Kwame Asante', 'success', 3, { sticky: true });
    vi.advanceTimersByTime(60_000);
    expect(center.notice?.text).toBe('₵25.00 received from Kwame Asante');
    openDialog();
    center.layersChanged();
    expect(center.notice?.text).toBe('₵25.00 received from Kwame Asante');
    center.dismissOwnedBy(3);
    expect(center.notice).toBeNull();

    center.show('₵5.00 received from Kwame Asante', 'success', 3, { sticky: true });
    center.dismiss();
    expect(center.notice).toBeNull();
    // Any other notice still goes by itself.
    center.show('Copied', 'success', 3);
    vi.advanceTimersByTime(4_000);
    expect(center.notice).toBeNull();
  });
});
