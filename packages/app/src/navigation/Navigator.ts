import type { ReactElement } from 'react';
import { Observable } from '../providers/Observable.ts';
import { Transitions, type Transition } from './transitions.ts';

export type EntryPhase = 'entering' | 'settled' | 'leaving';

export interface StackEntry {
  readonly key: number;
  readonly element: ReactElement;
  readonly transition: Transition;
  phase: EntryPhase;
  /** A popped screen slides out on top; a replaced one stays under its successor until it has arrived. */
  leavingMode?: 'over' | 'under';
  readonly resolve: (result: unknown) => void;
}

/** What the navigator needs of the browser's session history (`window.history` and `popstate`). */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string | null): void;
  replaceState(data: unknown, unused: string, url?: string | null): void;
  go(delta: number): void;
}

interface HistoryState {
  nuvaroDepth: number;
}

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && 'nuvaroDepth' in state) {
    const depth = (state as HistoryState).nuvaroDepth;
    if (Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/** How long to wait for the browser to report a history step before going on regardless. */
const TRAVERSAL_TIMEOUT_MS = 1000;

/**
 * A stack of screens. `push` resolves with the result the screen pops with (undefined when it is
 * closed by the system back gesture or replaced). Flows that end (sign-in, sign-up, PIN creation,
 * sign-out) use `replaceAll`, so going back cannot return into them.
 *
 * The browser's back button is the system back gesture: every pushed screen owns one session
 * history entry, and stepping back in history pops screens down to the entry's depth.
 */
export class Navigator extends Observable {
  private stack: StackEntry[] = [];
  private leavingEntries: StackEntry[] = [];
  private nextKey = 1;
  private history: HistoryPort | null = null;
  private historyQueue: Array<() => Promise<void> | void> = [];
  private historyBusy = false;
  private pendingTraversal: (() => void) | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly replaceListeners = new Set<() => void>();

  constructor(initial?: ReactElement) {
    super();
    if (initial) this.stack.push(this.makeEntry(initial, Transitions.none, () => {}));
  }

  /** Screens in the stack, bottom first, followed by those still animating out. */
  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get leaving(): readonly StackEntry[] {
    return this.leavingEntries;
  }

  get depth(): number {
    return this.stack.length;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Opens `element` on top; resolves with the value it pops with, or undefined. */
  push<T = unknown>(element: ReactElement, transition: Transition = Transitions.platform): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makeEntry(element, transition, resolve as (result: unknown) => void);
      this.stack.push(entry);
      const depth = this.stack.length - 1;
      this.queueHistory(() => this.history?.pushState({ nuvaroDepth: depth } satisfies HistoryState, ''));
      this.notify();
    });
  }

  /** Closes the top screen with `result`. Returns false when there is nothing below it to return to. */
  pop(result?: unknown): boolean {
    if (!this.popEntry(result)) return false;
    this.queueTraversal(-1);
    this.notify();
    return true;
  }

  /** Swaps the top screen for `element`; the replaced screen's `push` resolves with undefined. */
  replace(element: ReactElement, transition: Transition = Transitions.platform): void {
    const old = this.stack.pop();
    if (old) this.retire(old, 'under', undefined);
    this.pushReplacement(element, transition);
    for (const listener of [...this.replaceListeners]) listener();
    this.notify();
  }

  /** Empties the stack and shows `element` alone. */
  replaceAll(element: ReactElement, transition: Transition = Transitions.platform): void {
    const removed = this.stack.length - 1;
    const old = this.stack;
    this.stack = [];
    for (let i = old.length - 1; i >= 0; i--) {
      // Only the screen that was visible animates away; the ones below simply go.
      const entry = old[i];
      if (!entry) continue;
      if (i === old.length - 1) this.retire(entry, 'under', undefined);
      else entry.resolve(undefined);
    }
    this.pushReplacement(element, transition);
    if (removed > 0) this.queueTraversal(-removed);
    for (const listener of [...this.replaceListeners]) listener();
    this.notify();
  }

  /**
   * Called after `replace` and `replaceAll`: the screen that was shown is gone for good (a flow
   * ended). Returns the function that removes the listener.
   */
  onReplaced(listener: () => void): () => void {
    this.replaceListeners.add(listener);
    return () => {
      this.replaceListeners.delete(listener);
    };
  }

  /** Changes the address shown in the browser without a new history entry (for example to drop a one-time token). */
  setUrl(url: string): void {
    const depth = this.stack.length - 1;
    this.queueHistory(() => this.history?.replaceState({ nuvaroDepth: depth } satisfies HistoryState, '', url));
  }

  /**
   * Follows the browser's session history. Returns the function that detaches it. The history
   * entry the app was opened on becomes depth 0.
   */
  attachHistory(history: HistoryPort, events: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    this.history = history;
    history.replaceState({ nuvaroDepth: 0 } satisfies HistoryState, '');
    // Screens pushed before the history was attached still need their entries.
    for (let depth = 1; depth < this.stack.length; depth++) {
      history.pushState({ nuvaroDepth: depth } satisfies HistoryState, '');
    }
    const onPopState = (event: PopStateEvent) => this.onHistoryStep(depthOf(event.state));
    events.addEventListener('popstate', onPopState as EventListener);
    return () => {
      events.removeEventListener('popstate', onPopState as EventListener);
      this.history = null;
    };
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private onHistoryStep(depth: number): void {
    if (this.pendingTraversal) {
      // The step we asked for ourselves: the stack already shows where it leads.
      const done = this.pendingTraversal;
      this.pendingTraversal = null;
      done();
      return;
    }
    const top = this.stack.length - 1;
    if (depth < top) {
      // The system back gesture: close screens down to that depth, each with no result.
      let changed = false;
      while (this.stack.length - 1 > depth && this.popEntry(undefined)) changed = true;
      if (changed) this.notify();
    } else if (depth > top) {
      // Forward into screens that are gone: step back to where the app is.
      this.queueTraversal(top - depth);
    }
  }

  private pushReplacement(element: ReactElement, transition: Transition): void {
    const entry = this.makeEntry(element, transition, () => {});
    this.stack.push(entry);
    // Without an animation the replaced screens have nothing to stay for.
    if (entry.phase === 'settled') this.leavingEntries = this.leavingEntries.filter((e) => e.leavingMode !== 'under');
  }

  private popEntry(result: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const entry = this.stack.pop();
    if (!entry) return false;
    this.retire(entry, 'over', result);
    return true;
  }

  private makeEntry(element: ReactElement, transition: Transition, resolve: (result: unknown) => void): StackEntry {
    const entry: StackEntry = {
      key: this.nextKey++,
      element,
      transition,
      phase: transition.kind === 'none' ? 'settled' : 'entering',
      resolve,
    };
    if (entry.phase === 'entering') {
      this.later(transition.duration, () => {
        if (entry.phase !== 'entering') return;
        entry.phase = 'settled';
        // The screens it covered while arriving can go now.
        this.leavingEntries = this.leavingEntries.filter((e) => e.leavingMode !== 'under' || e.key > entry.key);
        this.notify();
      });
    }
    return entry;
  }

  private retire(entry: StackEntry, mode: 'over' | 'under', result: unknown): void {
    entry.resolve(result);
    const duration = mode === 'over' ? entry.transition.duration : 0;
    if (mode === 'under') {
      // Stays visible under the screen that replaces it until that one has arrived.
      entry.phase = 'leaving';
      entry.leavingMode = 'under';
      this.leavingEntries = [...this.leavingEntries, entry];
      return;
    }
    if (duration === 0) return;
    entry.phase = 'leaving';
    entry.leavingMode = 'over';
    this.leavingEntries = [...this.leavingEntries, entry];
    this.later(duration, () => {
      this.leavingEntries = this.leavingEntries.filter((e) => e !== entry);
      this.notify();
    });
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private queueTraversal(delta: number): void {
    this.queueHistory(
      () =>
        new Promise<void>((resolve) => {
          if (!this.history || delta === 0) return resolve();
          const timer = setTimeout(() => {
            if (this.pendingTraversal === finish) this.pendingTraversal = null;
            resolve();
          }, TRAVERSAL_TIMEOUT_MS);
          const finish = () => {
            clearTimeout(timer);
            resolve();
          };
          this.pendingTraversal = finish;
          this.history.go(delta);
        }),
    );
  }

  /** History steps are asynchronous in browsers; run them one after another, in order. */
  private queueHistory(step: () => Promise<void> | void): void {
    if (!this.history) return;
    this.historyQueue.push(step);
    if (!this.historyBusy) void this.drainHistory();
  }

  private async drainHistory(): Promise<void> {
    this.historyBusy = true;
    while (this.historyQueue.length > 0) {
      const step = this.historyQueue.shift();
      try {
        await step?.();
      } catch {
        // A refused history call leaves the browser's entries as they were; the stack is still right.
      }
    }
    this.historyBusy = false;
  }
}
