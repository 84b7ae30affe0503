import { CircleAlert, CircleCheck, Info, TriangleAlert, X } from 'lucide-react';
import { createContext, useCallback, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { ThemeColors } from '../constants/colors.ts';
import { Durations } from '../constants/motion.ts';
import { Observable } from '../providers/Observable.ts';
import './notice.css';

export type NoticeKind = 'error' | 'success' | 'warning' | 'info';

export interface NoticeMessage {
  id: number;
  text: string;
  kind: NoticeKind;
  /** The screen (stack entry) that raised it; null for the app's own notices, which no screen owns. */
  owner: number | null;
  /** How many dialogs and sheets were open when it was raised: one opening over it covers it. */
  layer: number;
  /** It stays until dismissed (a tap) or its screen is left, instead of going by itself. */
  sticky: boolean;
  /** A button beside it (the first money received offers alerts); a tap dismisses the notice and runs it. */
  action: NoticeAction | null;
}

export interface NoticeAction {
  label: string;
  run(): void;
}

export interface NoticeOptions {
  /** Stay until dismissed or until the owner's screen is left (money received), not 4 s. */
  sticky?: boolean;
  action?: NoticeAction;
}

/** What screens use to show notices; each screen's notices are its own. */
export interface Notices {
  show(text: string, kind: NoticeKind): void;
  error(text: string): void;
  success(text: string): void;
  warning(text: string): void;
  info(text: string): void;
  dismiss(): void;
}

/** Dialogs and sheets open now (Radix marks its open ones; a closing one is no longer counted). */
function openLayers(): number {
  if (typeof document === 'undefined') return 0;
  return document.querySelectorAll('[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"]').length;
}

const NOTICE_COLORS: Record<NoticeKind, string> = {
  // White text on the darkened hues stays readable (4.5:1).
  error: ThemeColors.errorFill,
  success: ThemeColors.successFill,
  warning: ThemeColors.warningFill,
  info: ThemeColors.neutralFill,
};

/**
 * The floating notice at the bottom of the screen: red for failures, green for successes, orange
 * for warnings and features not yet available, grey for plain information. Each stays 4 s (a
 * sticky one, money received, until tapped or its screen is left); a new one takes the place of the last.
 */
export class NoticeCenter extends Observable {
  private current: NoticeMessage | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inset = 0;
  private readonly scopes = new Map<number | null, Notices>();

  get notice(): NoticeMessage | null {
    return this.current;
  }

  /** Space kept free at the bottom (a shell's tab bar), so notices float above it. */
  get bottomInset(): number {
    return this.inset;
  }

  setBottomInset(px: number): void {
    if (px === this.inset) return;
    this.inset = px;
    this.notify();
  }

  show(text: string, kind: NoticeKind, owner: number | null = null, options: NoticeOptions = {}): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const sticky = options.sticky === true;
    const message: NoticeMessage = { id: this.nextId++, text, kind, owner, layer: openLayers(), sticky, action: options.action ?? null };
    this.current = message;
    if (!sticky) {
      this.timer = setTimeout(() => {
        if (this.current === message) this.dismiss();
      }, Durations.noticeVisible);
    }
    this.notify();
  }

  error(text: string): void {
    this.show(text, 'error');
  }

  success(text: string): void {
    this.show(text, 'success');
  }

  warning(text: string): void {
    this.show(text, 'warning');
  }

  info(text: string): void {
    this.show(text, 'info');
  }

  /** The notices of screen `owner`: what it raises goes when it is left or covered. */
  scoped(owner: number | null): Notices {
    let scope = this.scopes.get(owner);
    if (!scope) {
      const show = (text: string, kind: NoticeKind) => this.show(text, kind, owner);
      scope = {
        show,
        error: (text) => show(text, 'error'),
        success: (text) => show(text, 'success'),
        warning: (text) => show(text, 'warning'),
        info: (text) => show(text, 'info'),
        dismiss: () => this.dismiss(),
      };
      this.scopes.set(owner, scope);
    }
    return scope;
  }

  /** Screen `owner` was left or covered by another: its notice goes with it. */
  dismissOwnedBy(owner: number): void {
    if (this.current?.owner === owner) this.dismiss();
  }

  /**
   * The number of open dialogs and sheets changed. One opened over a screen's notice covers it,
   * and the notice goes; one that closed leaves the notice where it is.
   */
  layersChanged(open: number = openLayers()): void {
    const current = this.current;
    if (!current) return;
    // A sticky notice (money received) stays: it goes when tapped or its screen is left.
    if (open > current.layer && current.owner !== null && !current.sticky) this.dismiss();
    else if (open < current.layer) current.layer = open;
  }

  dismiss(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.current === null) return;
    this.current = null;
    this.notify();
  }
}

const NoticeContext = createContext<NoticeCenter | null>(null);

/** The stack entry of the screen being drawn, so its notices are known to be its own. */
export const NoticeOwnerContext = createContext<number | null>(null);

export function NoticeRoot({ center, children }: { center: NoticeCenter; children: ReactNode }) {
  return <NoticeContext.Provider value={center}>{children}</NoticeContext.Provider>;
}

function useNoticeCenter(): NoticeCenter {
  const center = useContext(NoticeContext);
  if (!center) throw new Error('Notices are shown inside the app root');
  return center;
}

/**
 * Shows floating notices: `notice.error(text)`, `notice.success(text)`, `notice.warning(text)`.
 * A notice belongs to the screen that raised it: it goes when that screen is left, covered by
 * another screen, or covered by a dialog or sheet that opens over it.
 */
export function useNotice(): Notices {
  const center = useNoticeCenter();
  const owner = useContext(NoticeOwnerContext);
  return center.scoped(owner);
}

/** Takes away the calling screen's own notice (a tab page was left), leaving the app's own ones. */
export function useDismissOwnNotice(): () => void {
  const center = useNoticeCenter();
  const owner = useContext(NoticeOwnerContext);
  return useCallback(() => {
    if (owner !== null) center.dismissOwnedBy(owner);
  }, [center, owner]);
}

/** Takes screen `owner`'s notice away while `shown` is false (the screen was covered or left). */
export function useNoticeOwnership(owner: number, shown: boolean): void {
  const center = useNoticeCenter();
  useEffect(() => {
    if (!shown) center.dismissOwnedBy(owner);
    return () => center.dismissOwnedBy(owner);
  }, [center, owner, shown]);
}

const ICONS = { error: CircleAlert, success: CircleCheck, warning: TriangleAlert, info: Info } as const;

/** Where the notices appear; always present so screen readers hear each new one. */
export function NoticeHost() {
  const center = useNoticeCenter();
  // Dialogs and sheets open in portals anywhere under the body.
  useEffect(() => {
    if (typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => center.layersChanged());
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-state'] });
    return () => observer.disconnect();
  }, [center]);
  const notice = useSyncExternalStore(
    center.subscribe,
    () => center.notice,
    () => center.notice,
  );
  const inset = useSyncExternalStore(
    center.subscribe,
    () => center.bottomInset,
    () => center.bottomInset,
  );
  const Icon = notice ? ICONS[notice.kind] : null;
  return (
    <div
      className={notice?.action ? 'notice-host notice-host--action' : 'notice-host'}
      role="status"
      aria-live="polite"
      aria-atomic="true"
      style={{ bottom: `calc(${16 + inset}px + env(safe-area-inset-bottom))` }}
    >
      {notice && Icon && (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap on the notice is a shortcut to close it; it goes by itself and its text is announced by the status region
        <div key={notice.id} className="notice" data-kind={notice.kind} style={{ background: NOTICE_COLORS[notice.kind] }} onClick={() => center.dismiss()}>
          <Icon size={20} aria-hidden="true" className="notice__icon" />
          <span>{notice.text}</span>
          {notice.sticky && (
            <button type="button" className="notice__close" aria-label="Dismiss" onClick={() => center.dismiss()}>
              <X size={18} aria-hidden="true" />
            </button>
          )}
        </div>
      )}
      {notice?.action && (
        <button
          type="button"
          className="notice__action"
          onClick={() => {
            center.dismiss();
            notice.action?.run();
          }}
        >
          {notice.action.label}
        </button>
      )}
    </div>
  );
}

/** Keeps `px` free under the notices while `active` (the calling screen is the top one). */
export function useNoticeInset(px: number, active: boolean): void {
  const center = useNoticeCenter();
  useEffect(() => {
    if (!active) return;
    center.setBottomInset(px);
    return () => center.setBottomInset(0);
  }, [center, px, active]);
}
