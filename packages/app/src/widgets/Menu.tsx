import { EllipsisVertical } from 'lucide-react';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import './Menu.css';

/** Where the menu sits: on the home balance card, on the merchant's header, on the administrator's. */
export type MenuLook = 'card' | 'merchant' | 'admin';

export interface MenuItem {
  key: string;
  /** The item's icon and text, as shown. */
  content: ReactNode;
  onSelect(): void;
}

const BLOCK: Record<MenuLook, string> = { card: 'card-menu', merchant: 'merchant-menu', admin: 'admin-menu' };

/**
 * The "⋮" button of a header and the menu it opens. The menu closes on a choice, on a tap
 * anywhere else and on Escape, like a system menu, and the focus goes back to its button;
 * `focusFirst` moves the focus to its first item as it opens.
 */
export function Menu({ label, items, look, focusFirst = false }: { label: string; items: MenuItem[]; look: MenuLook; focusFirst?: boolean }) {
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const block = BLOCK[look];

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      if (root.current?.contains(document.activeElement)) trigger.current?.focus();
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  return (
    <div className={block} ref={root}>
      <button
        ref={trigger}
        type="button"
        className={`${block}__button`}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((was) => !was)}
      >
        <EllipsisVertical size={20} aria-hidden="true" />
      </button>
      {open && (
        <div className={`${block}__list`} role="menu" id={menuId}>
          {items.map((item, index) => (
            <button
              key={item.key}
              type="button"
              role="menuitem"
              className={`${block}__item`}
              // biome-ignore lint/a11y/noAutofocus: the administrator's menu puts the focus on its first item as it opens, as a system menu does
              autoFocus={focusFirst && index === 0}
              onClick={() => {
                setOpen(false);
                // The item goes with the menu: the button that opened it takes the focus, and a
                // dialog the item opens gives it back there.
                trigger.current?.focus();
                item.onSelect();
              }}
            >
              {item.content}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
