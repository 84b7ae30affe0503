/*
 * Shows the current app lock choice as a settings row and opens a dialog of radio buttons to
 * change it. The choice lives in the `AppLock` holder, not in component state: a radio calls
 * `setAfter`, and the row and the radios both read `lock.after` again when the holder notifies.
 * Each pick is applied at once, so the Done button only closes the dialog.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { ChevronRight, Timer } from 'lucide-react';
import { useId, useState } from 'react';
import { APP_LOCK_CHOICES, type AppLock, type AppLockAfter, useAppLockHolder } from '../providers/AppLock.ts';
import { useObserved } from '../providers/context.tsx';
import './money-dialog.css';
import './app-lock-setting.css';

export const AppLockSettingTexts = {
  title: 'App Lock',
  text: 'Ask for your PIN or biometrics once you have left Nuvaro for:',
  choices: 'Lock after',
  done: 'Done',
} as const;

/** The row's second line: what the lock does now. */
export function appLockLine(after: AppLockAfter): string {
  // 'off' and 'immediately' are handled first because their labels would not fit the "Locks … away
  // from Nuvaro" sentence below.
  if (after === 'off') return 'Off: Nuvaro opens without your PIN';
  if (after === 'immediately') return 'Locks as soon as you leave Nuvaro';
  // The label is lowercased to sit mid-sentence: a label reading "After 1 minute" would give
  // "Locks after 1 minute away from Nuvaro".
  const label = APP_LOCK_CHOICES.find((choice) => choice.value === after)?.label ?? '';
  return `Locks ${label.toLowerCase()} away from Nuvaro`;
}

/** Settings → Security → "App Lock": when the app asks for the PIN again. */
export function AppLockSettingRow() {
  // Without a holder in context the row is left out. The row itself is a separate component so
  // that `useObserved` gets a non-null lock and no hook has to be called conditionally.
  const lock = useAppLockHolder();
  return lock ? <AppLockRow lock={lock} /> : null;
}

function AppLockRow({ lock }: { lock: AppLock }) {
  // Called for its subscription alone; without it the line and the checked radio would not follow
  // a change made through `setAfter`.
  useObserved(lock);
  const [open, setOpen] = useState(false);
  // Radios sharing a name form one group, which gives them arrow-key movement. The generated name
  // keeps them apart from other groups on the page.
  const name = useId();
  const textId = useId();
  const after = lock.after;
  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Trigger asChild>
        <button type="button" className="settings-tile">
          <span className="settings-tile__icon">
            <Timer size={22} aria-hidden="true" />
          </span>
          <span className="settings-tile__text">
            <span className="settings-tile__title">{AppLockSettingTexts.title}</span>
            <span className="settings-tile__line">{appLockLine(after)}</span>
          </span>
          <ChevronRight size={20} aria-hidden="true" className="settings-tile__chevron" />
        </button>
      </Dialog.Trigger>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-card app-lock-setting" aria-describedby={textId}>
          <Dialog.Title className="dialog-card__title">{AppLockSettingTexts.title}</Dialog.Title>
          <p id={textId} className="app-lock-setting__text">
            {AppLockSettingTexts.text}
          </p>
          <fieldset className="app-lock-setting__choices">
            <legend className="visually-hidden">{AppLockSettingTexts.choices}</legend>
            {APP_LOCK_CHOICES.map((choice) => (
              <label key={choice.value} className="app-lock-setting__choice">
                <input type="radio" name={name} value={choice.value} checked={after === choice.value} onChange={() => lock.setAfter(choice.value)} />
                <span>{choice.label}</span>
              </label>
            ))}
          </fieldset>
          <div className="dialog-card__actions">
            <Dialog.Close className="dialog-button dialog-button--primary">{AppLockSettingTexts.done}</Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
