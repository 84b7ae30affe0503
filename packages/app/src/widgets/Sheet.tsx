import { type CSSProperties, type ReactNode, useRef } from 'react';
import { Drawer } from 'vaul';

/**
 * Remembers what had the focus as a sheet or dialog opened and gives it back when it closes,
 * without scrolling (a scroll would move the tab pager back to the page that opened it). Radix
 * alone gives it to a `Dialog.Trigger`, which these have none of, and so leaves it on the page's
 * body. Pass the handlers to Radix's `onOpenAutoFocus` and `onCloseAutoFocus`: at the first, the
 * focus is still on the opener. An opener that has gone since leaves the focus where Radix puts it.
 */
export function useFocusReturn(): {
  onOpenAutoFocus(event: Event): void;
  onCloseAutoFocus(event: Event): void;
} {
  const opener = useRef<HTMLElement | null>(null);
  return {
    onOpenAutoFocus: () => {
      opener.current = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    },
    onCloseAutoFocus: (event: Event) => {
      const target = opener.current?.isConnected ? opener.current : null;
      opener.current = null;
      if (!target) return;
      event.preventDefault();
      target.focus({ preventScroll: true });
    },
  };
}

/**
 * A bottom sheet (vaul's drawer) that a keyboard or a switch can use: opening it moves the focus
 * to its first control, Tab stays inside while it is open, and Escape, the close button or a tap
 * outside give the focus back to what opened it. Its title is a `Drawer.Title` among `children`.
 */
export function Sheet({
  open,
  onOpenChange,
  overlayClassName,
  className,
  style,
  children,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  overlayClassName: string;
  className: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const focus = useFocusReturn();
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange} autoFocus>
      <Drawer.Portal>
        <Drawer.Overlay className={overlayClassName} />
        <Drawer.Content
          className={className}
          style={style}
          aria-describedby={undefined}
          onOpenAutoFocus={focus.onOpenAutoFocus}
          onCloseAutoFocus={focus.onCloseAutoFocus}
        >
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
