/*
 * Shows three settings rows for alerts about received money: push, e-mail and vibration. On mount
 * two independent reads fill `push` and `email`, which stay null until answered. Their switches go
 * through `togglePush` and `toggleEmail`, which share one `busy` flag, so changing one blocks the
 * other until the call settles. What is then shown is the state the call returned, not the
 * position the user asked for. Vibration skips all this: it is read from and written to the device
 * preferences directly.
 */
import * as Switch from '@radix-ui/react-switch';
import { BellRing, Mail, Vibrate } from 'lucide-react';
import { type ReactNode, useEffect, useId, useState } from 'react';
import { PushClient } from '../clients/PushClient.ts';
import { PushAlertTexts } from '../constants/texts.ts';
import { useIsMounted } from '../navigation/context.tsx';
import { debugLog, describeError } from '../platform/debugLog.ts';
import { preferences } from '../platform/preferences.ts';
import { type PushAlertState, type PushAlerts, pushAlerts, VIBRATE_KEY, vibrateOn } from '../platform/pushAlerts.ts';
import { useNotice } from '../widgets/Notice.tsx';

/**
 * Keyed by the full `PushAlertState` union, so a newly added state without a line here fails type
 * checking.
 */
const PUSH_LINES: Record<PushAlertState, string> = {
  on: PushAlertTexts.rowOn,
  off: PushAlertTexts.rowOff,
  denied: PushAlertTexts.rowDenied,
  unsupported: PushAlertTexts.rowUnsupported,
};

function SwitchRow({
  icon,
  title,
  line,
  checked,
  disabled,
  onChange,
}: {
  icon: ReactNode;
  title: string;
  line: string;
  checked: boolean;
  disabled?: boolean;
  onChange(on: boolean): void;
}) {
  // Links the label to its switch, so tapping the text also toggles it. The id is generated
  // because several of these rows share the page.
  const id = useId();
  return (
    <div className="settings-tile settings-tile--switch">
      <span className="settings-tile__icon">{icon}</span>
      <label className="settings-tile__text" htmlFor={id}>
        <span className="settings-tile__title">{title}</span>
        <span className="settings-tile__line">{line}</span>
      </label>
      <Switch.Root id={id} className="settings-switch" checked={checked} disabled={disabled} onCheckedChange={onChange}>
        <Switch.Thumb className="settings-switch__thumb" />
      </Switch.Root>
    </div>
  );
}

/**
 * The alerts of money received in Settings: push on this phone (its state; on asks the browser,
 * off unsubscribes this device), the e-mail alert where push cannot reach (no push in this
 * browser, or refused), and the vibration of the in-app notice.
 */
export function AlertSettingsRows({ alerts = pushAlerts, client }: { alerts?: PushAlerts; client?: PushClient }) {
  // The lazy initialiser keeps one client for the component's life. Building it on every render
  // would give the effect below a new `api` each time and repeat its requests. A `client` prop
  // that changes later is ignored.
  const [api] = useState(() => client ?? new PushClient());
  const isMounted = useIsMounted();
  const notice = useNotice();
  // Null means not known yet: the row then has an empty line and a disabled switch.
  const [push, setPush] = useState<PushAlertState | null>(null);
  // Null until the settings are read, and still null if that read fails, which keeps the e-mail
  // row hidden. Once known, the row is hidden only when push is 'on' and e-mail is off; with both
  // on it stays, so the user can still turn e-mail off.
  const [email, setEmail] = useState<boolean | null>(null);
  const [vibrate, setVibrate] = useState(() => vibrateOn(preferences));
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void alerts.state().then((state) => isMounted() && setPush(state));
    api.settings().then(
      (s) => {
        if (!isMounted()) return;
        setEmail(s.emailAlerts);
        // Without a public key the push row is put in its unsupported state, which disables the
        // switch and leaves room for the e-mail row.
        if (s.publicKey === null) setPush('unsupported');
      },
      (error) => debugLog.log(`AlertSettings: could not read the alert settings: ${describeError(error)}`),
    );
  }, [alerts, api, isMounted]);

  const togglePush = async (on: boolean) => {
    if (busy) return;
    setBusy(true);
    try {
      // Asking for 'on' can end in another state. If `enable` returns 'denied', the row shows the
      // refusal line, its switch is disabled and no success notice appears.
      const state = on ? await alerts.enable() : await alerts.disable();
      if (!isMounted()) return;
      setPush(state);
      if (on && state === 'on') notice.success(PushAlertTexts.turnedOn);
      if (!on) notice.info(PushAlertTexts.turnedOff);
    } catch (error) {
      debugLog.log(`AlertSettings: push alerts could not be changed: ${describeError(error)}`);
      if (isMounted()) notice.error(PushAlertTexts.failed);
    } finally {
      // Runs after success, failure and the early return above alike, so the switches cannot stay
      // locked on a mounted screen.
      if (isMounted()) setBusy(false);
    }
  };

  const toggleEmail = async (on: boolean) => {
    if (busy) return;
    setBusy(true);
    try {
      // The returned setting is displayed, so the switch moves only once the call has succeeded;
      // after a failure it keeps its old position.
      const s = await api.setEmailAlerts(on);
      if (isMounted()) setEmail(s.emailAlerts);
    } catch (error) {
      debugLog.log(`AlertSettings: e-mail alerts could not be changed: ${describeError(error)}`);
      if (isMounted()) notice.error(PushAlertTexts.failed);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const pushBlocked = push === 'unsupported' || push === 'denied';
  return (
    <>
      <SwitchRow
        icon={<BellRing size={22} aria-hidden="true" />}
        title={PushAlertTexts.rowTitle}
        line={push === null ? '' : PUSH_LINES[push]}
        checked={push === 'on'}
        disabled={busy || push === null || pushBlocked}
        onChange={(on) => void togglePush(on)}
      />
      {email !== null && (push !== 'on' || email) && (
        <SwitchRow
          icon={<Mail size={22} aria-hidden="true" />}
          title={PushAlertTexts.emailTitle}
          line={PushAlertTexts.emailLine}
          checked={email}
          disabled={busy}
          onChange={(on) => void toggleEmail(on)}
        />
      )}
      <SwitchRow
        icon={<Vibrate size={22} aria-hidden="true" />}
        title={PushAlertTexts.vibrateTitle}
        line={PushAlertTexts.vibrateLine}
        checked={vibrate}
        onChange={(on) => {
          // The preference keeps the choice for later visits, while the state only redraws this
          // switch.
          preferences.setBool(VIBRATE_KEY, on);
          setVibrate(on);
        }}
      />
    </>
  );
}
