import * as Dialog from '@radix-ui/react-dialog';
import { useFocusReturn } from './Sheet.tsx';
import './ConfirmDialog.css';

/**
 * How a confirmation looks where it is asked:
 * - `compact`: the small card with text buttons (signing out from the home card);
 * - `merchant`: the same card in the merchant's colours, without the entrance animation;
 * - `card`: the money screens' dialog card (money-dialog.css) with the title to the left (Settings);
 * - `card-centred`: that card with its title and text centred (cancelling a cash-out request).
 */
export type ConfirmLook = 'compact' | 'merchant' | 'card' | 'card-centred';

interface LookClasses {
  overlay: string;
  content: string;
  title: string;
  text: string;
  actions: string;
  button: string;
  primary: string;
  danger: string;
}

const COMPACT: LookClasses = {
  overlay: 'confirm-dialog__overlay',
  content: 'confirm-dialog',
  title: 'confirm-dialog__title',
  text: 'confirm-dialog__text',
  actions: 'confirm-dialog__actions',
  button: 'confirm-dialog__button',
  primary: 'confirm-dialog__button',
  danger: 'confirm-dialog__button confirm-dialog__button--danger',
};

const CARD: LookClasses = {
  overlay: 'dialog-overlay',
  content: 'dialog-card',
  title: 'dialog-card__title confirm-card__title',
  text: 'confirm-card__text',
  actions: 'dialog-card__actions',
  button: 'dialog-button',
  primary: 'dialog-button dialog-button--primary',
  danger: 'dialog-button confirm-card__danger',
};

const LOOKS: Record<ConfirmLook, LookClasses> = {
  compact: COMPACT,
  merchant: { ...COMPACT, overlay: `${COMPACT.overlay} confirm-dialog__overlay--merchant`, content: `${COMPACT.content} confirm-dialog--merchant` },
  card: CARD,
  'card-centred': { ...CARD, title: 'dialog-card__title', text: 'dialog-card__text', danger: 'dialog-button dialog-button--danger' },
};

/**
 * A question with two answers: a title, a line of text, "Cancel" (or `cancel`) that closes it,
 * and the confirming button. Radix keeps the focus inside while it is open (on the first button
 * when it opens); closing it gives the focus back to what opened it. `layer` lifts it above a sheet.
 */
export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  text,
  cancel = 'Cancel',
  confirm,
  danger = false,
  onConfirm,
  look,
  layer,
  className,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  text: string;
  cancel?: string;
  confirm: string;
  danger?: boolean;
  onConfirm(): void;
  look: ConfirmLook;
  /** The overlay's stacking level; the card sits one above it. */
  layer?: number;
  /** Added to the card's own classes. */
  className?: string;
}) {
  const classes = LOOKS[look];
  const focus = useFocusReturn();
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className={classes.overlay} style={layer === undefined ? undefined : { zIndex: layer }} />
        <Dialog.Content
          className={className ? `${classes.content} ${className}` : classes.content}
          style={layer === undefined ? undefined : { zIndex: layer + 1 }}
          onOpenAutoFocus={focus.onOpenAutoFocus}
          onCloseAutoFocus={focus.onCloseAutoFocus}
        >
          <Dialog.Title className={classes.title}>{title}</Dialog.Title>
          <Dialog.Description className={classes.text}>{text}</Dialog.Description>
          <div className={classes.actions}>
            <Dialog.Close asChild>
              <button type="button" className={classes.button}>
                {cancel}
              </button>
            </Dialog.Close>
            <button type="button" className={danger ? classes.danger : classes.primary} onClick={onConfirm}>
              {confirm}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
