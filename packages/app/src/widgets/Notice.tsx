import { CircleAlert, CircleCheck, Info, TriangleAlert } from 'lucide-react';
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { AppColors } from '../constants/colors.ts';
import { Durations } from '../constants/motion.ts';
import { Observable } from '../providers/Observable.ts';
import './notice.css';

export type NoticeKind = 'error' | 'success' | 'warning' | 'info';

export interface NoticeMessage {
  id: number;
  text: string;
  kind: NoticeKind;
}

const NOTICE_COLORS: Record<NoticeKind, string> = {
  // White text on the darkened hues stays readable (4.5:1).
  error: AppColors.errorText,
  success: AppColors.successText,
  warning: AppColors.warningText,
  info: AppColors.label,
};

/**
 * The floating notice at the bottom of the screen: red for failures, green for successes, orange
 * for warnings and features not yet available, grey for plain information. Each stays 4 s; a new one takes the place of the last.
 */
export class NoticeCenter extends Observable {
  private current: NoticeMessage | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inset = 0;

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

  show(text: string, kind: NoticeKind): void {
    if (this.timer) clearTimeout(this.timer);
    const message = { id: this.nextId++, text, kind };
    this.current = message;
    this.timer = setTimeout(() => {
      if (this.current === message) this.dismiss();
    }, Durations.noticeVisible);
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

  dismiss(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.current === null) return;
    this.current = null;
    this.notify();
  }
}

const NoticeContext = createContext<NoticeCenter | null>(null);

export function NoticeRoot({ center, children }: { center: NoticeCenter; children: ReactNode }) {
  return <NoticeContext.Provider value={center}>{children}</NoticeContext.Provider>;
}

/** Shows floating notices: `notice.error(text)`, `notice.success(text)`, `notice.warning(text)`. */
export function useNotice(): NoticeCenter {
  const center = useContext(NoticeContext);
  if (!center) throw new Error('Notices are shown inside the app root');
  return center;
}

const ICONS = { error: CircleAlert, success: CircleCheck, warning: TriangleAlert, info: Info } as const;

/** Where the notices appear; always present so screen readers hear each new one. */
export function NoticeHost() {
  const center = useNotice();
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
      className="notice-host"
      role="status"
      aria-live="polite"
      aria-atomic="true"
      style={{ bottom: `calc(${16 + inset}px + env(safe-area-inset-bottom))` }}
    >
      {notice && Icon && (
        <div
          key={notice.id}
          className="notice"
          data-kind={notice.kind}
          style={{ background: NOTICE_COLORS[notice.kind] }}
          onClick={() => center.dismiss()}
        >
          <Icon size={20} aria-hidden="true" className="notice__icon" />
          <span>{notice.text}</span>
        </div>
      )}
    </div>
  );
}

/** Keeps `px` free under the notices while `active` (the calling screen is the top one). */
export function useNoticeInset(px: number, active: boolean): void {
  const center = useNotice();
  useEffect(() => {
    if (!active) return;
    center.setBottomInset(px);
    return () => center.setBottomInset(0);
  }, [center, px, active]);
}
