/*
 * Shows the account's sessions in a modal and lets the user end one of them or all but the current
 * one. Opening the dialog clears the last list and message and loads afresh; after each sign-out,
 * whether it worked or not, the list is read again, so the rows come from the server's answer and
 * are not edited locally. One state value marks the sign-out in progress and holds back the other
 * buttons. Answers that arrive after the screen is unmounted leave the state alone.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { DEFAULT_TIME_ZONE, type SessionView } from '@nuvaro/core';
import { Laptop, Smartphone } from 'lucide-react';
import { useEffect, useState } from 'react';
import { DevicesTexts } from '../constants/texts.ts';
import { useIsMounted } from '../navigation/context.tsx';
import { useAccountClients } from '../providers/context.tsx';
import { usePublicConfig } from '../services/ConfigService.ts';
import { ServiceException } from '../clients/http.ts';
import { Spinner } from '../widgets/Spinner.tsx';
import './signed-in-devices.css';
import { ThemeColors } from '../constants/colors.ts';

/** "3 Jan 2027, 09:05" in the wallet's time zone. */
function when(ms: number, timeZone: string): string {
  // Intl throws a RangeError for a time zone it doesn't know and for a time that is not a valid
  // number, so both must be sound before a row is drawn.
  return new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
    timeZone,
  }).format(new Date(ms));
}

/**
 * Case-sensitive and matched anywhere in the text: "Chrome on Android" gets the phone icon,
 * "Chrome on Windows" the laptop.
 */
const isPhone = (device: string) => /Android|iOS/.test(device);

/**
 * The account's signed-in devices (Settings): each with what it is, where it signed in from and
 * when it was last used; any other one can be signed out, or all others at once. A device ended
 * here is refused from its next request and its live updates stop at once.
 */
export function SignedInDevicesDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const { auth } = useAccountClients();
  const isMounted = useIsMounted();
  // The default zone also covers renders in which no configuration is available yet.
  const timeZone = usePublicConfig()?.timeZone ?? DEFAULT_TIME_ZONE;
  // Null means nothing has loaded since opening and shows the spinner; an empty array is a loaded
  // answer and shows the "no others" line.
  const [sessions, setSessions] = useState<SessionView[] | null>(null);
  const [failed, setFailed] = useState(false);
  // The device being signed out ("others": all of them); its button waits and the others hold.
  const [ending, setEnding] = useState<string | null>(null);
  const [said, setSaid] = useState('');

  // Catches its own failures, so callers can await it or drop its promise without handling a
  // rejection. A failed reload doesn't touch the sessions: the rows already shown stay, with the
  // error line above them.
  const load = async () => {
    setFailed(false);
    try {
      const list = await auth.listSessions();
      if (isMounted()) setSessions(list);
    } catch {
      if (isMounted()) setFailed(true);
    }
  };

  useEffect(() => {
    if (!open) return;
    // Without this reset a reopened dialog would show the rows and the message of its last opening
    // until the new answer came.
    setSessions(null);
    setSaid('');
    void load();
  }, [open]);

  const end = async (target: string) => {
    // One sign-out at a time. The buttons are disabled by the same value, and this check also
    // stops a call that gets past them.
    if (ending !== null) return;
    setEnding(target);
    try {
      // 'others' shares the parameter with session ids, so no session may have that text as its
      // id.
      if (target === 'others') {
        const n = await auth.signOutOtherSessions();
        if (isMounted()) setSaid(DevicesTexts.endedOthers(n));
      } else {
        await auth.endSession(target);
        if (isMounted()) setSaid(DevicesTexts.ended);
      }
    } catch (error) {
      // Already signed out elsewhere (404): the fresh list below shows it gone.
      if (isMounted() && !(error instanceof ServiceException && error.status === 404)) {
        // A service error carries its own message for the user; any other failure gets the general
        // text.
        setSaid(error instanceof ServiceException ? error.message : DevicesTexts.loadFailed);
      }
    } finally {
      // The buttons are released before the reload, so a slow list does not hold them. The message
      // in "said" survives the reload, because only opening the dialog clears it.
      if (isMounted()) setEnding(null);
      await load();
    }
  };

  // Empty while the list is still null, which hides the "sign out others" button during the first
  // load. The "no others" line therefore checks for null separately.
  const others = sessions?.filter((s) => !s.current) ?? [];
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-card devices" aria-describedby="devices-hint">
          <Dialog.Title className="dialog-card__title">{DevicesTexts.title}</Dialog.Title>
          <p id="devices-hint" className="devices__hint">
            {DevicesTexts.hint}
          </p>
          {sessions === null && !failed && (
            <div className="devices__loading">
              <Spinner size={28} stroke={3} color={ThemeColors.primaryText} label={DevicesTexts.loading} />
            </div>
          )}
          {failed && (
            <p className="devices__error" role="alert">
              {DevicesTexts.loadFailed}
            </p>
          )}
          {sessions !== null && (
            <ul className="devices__list" aria-label={DevicesTexts.title}>
              {sessions.map((s) => {
                // The capital letter matters: JSX treats a lower-case name as an HTML tag.
                const Icon = isPhone(s.device) ? Smartphone : Laptop;
                return (
                  <li key={s.id} className="devices__item">
                    <Icon size={22} aria-hidden="true" className="devices__icon" />
                    <div className="devices__text">
                      <span className="devices__name">
                        {s.device}
                        {s.current && <span className="devices__badge">{DevicesTexts.thisDevice}</span>}
                      </span>
                      <span className="devices__line">{s.address ?? DevicesTexts.unknownPlace}</span>
                      <span className="devices__line">{`${DevicesTexts.lastUsed} ${when(s.lastUsedAt, timeZone)}`}</span>
                      <span className="devices__line">{`${DevicesTexts.signedIn} ${when(s.createdAt, timeZone)}`}</span>
                    </div>
                    {!s.current && (
                      <button
                        type="button"
                        className="devices__end"
                        disabled={ending !== null}
                        aria-busy={ending === s.id || undefined}
                        aria-label={`${DevicesTexts.signOut} ${s.device}, ${DevicesTexts.lastUsed.toLowerCase()} ${when(s.lastUsedAt, timeZone)}`}
                        onClick={() => void end(s.id)}
                      >
                        {ending === s.id ? <Spinner size={16} stroke={2} color="currentColor" label={DevicesTexts.signOut} /> : DevicesTexts.signOut}
                      </button>
                    )}
                  </li>
                );
              })}
            </ul>
          )}
          {sessions !== null && others.length === 0 && <p className="devices__hint">{DevicesTexts.noOthers}</p>}
          <p className="devices__said" role="status" aria-live="polite">
            {said}
          </p>
          <div className="dialog-card__actions devices__actions">
            {others.length > 0 && (
              <button
                type="button"
                className="dialog-button dialog-button--danger"
                disabled={ending !== null}
                aria-busy={ending === 'others' || undefined}
                onClick={() => void end('others')}
              >
                {DevicesTexts.signOutOthers}
              </button>
            )}
            <Dialog.Close className="dialog-button">{DevicesTexts.close}</Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
