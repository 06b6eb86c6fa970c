// The app's lifecycle events in a browser page: device ready once the
// platform is up, pause and resume from the page's visibility, the back
// button from the browser's history and the Escape key, online from the
// window's online event.
import type { Lifecycle, LifecycleEventName, LifecycleHandlers, ResumeEvent } from '../interfaces.js';

type AnyHandler = (event?: ResumeEvent) => void;

export class PageLifecycle implements Lifecycle {
  private readonly handlers = new Map<LifecycleEventName, Set<AnyHandler>>();
  private is_ready = false;

  on<K extends LifecycleEventName>(event: K, handler: LifecycleHandlers[K]): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    // device ready is a state as much as an event: a late listener still hears it
    if (event === 'deviceready' && this.is_ready) setTimeout(() => (handler as AnyHandler)(), 0);
  }

  off<K extends LifecycleEventName>(event: K, handler: LifecycleHandlers[K]): void {
    this.handlers.get(event)?.delete(handler);
  }

  get ready(): boolean {
    return this.is_ready;
  }

  /** Raises an event to its handlers; nothing but device ready is raised before device ready. */
  emit(event: LifecycleEventName, arg?: ResumeEvent): void {
    if (event === 'deviceready') {
      if (this.is_ready) return;
      this.is_ready = true;
    } else if (!this.is_ready) {
      return;
    }
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        h(arg);
      } catch (e) {
        console.error(`${event} handler:`, e);
      }
    }
  }
}

const GUARD = 'qm_back_guard';
const BASE = 'qm_back_base';

function has_mark(state: unknown, mark: string): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[mark] === true;
}

export interface PageWatchOptions {
  /** Runs before online is raised, so handlers read a fresh connection type. */
  before_online?: () => Promise<void>;
}

/** Turns the browser's own signals into lifecycle events. */
export function watch_page(win: Window, lifecycle: PageLifecycle, opts: PageWatchOptions = {}): void {
  const doc = win.document;
  // A hidden tab is the nearest a browser comes to a paused app: the app then
  // saves its state and closes its sockets, also for a mere switch of tabs.
  doc.addEventListener('visibilitychange', () => {
    lifecycle.emit(doc.visibilityState === 'hidden' ? 'pause' : 'resume');
  });

  // An extra history entry stands in front of the page's own; going back to
  // the page's own is the back button. Other entries (a navigation to the
  // page's address with its fragment) are no press.
  if (!has_mark(win.history.state, GUARD)) {
    win.history.replaceState({ [BASE]: true }, '', win.location.href);
    win.history.pushState({ [GUARD]: true }, '', win.location.href);
  }
  win.addEventListener('popstate', (ev: PopStateEvent) => {
    if (!has_mark(ev.state, BASE)) return;
    win.history.pushState({ [GUARD]: true }, '', win.location.href);
    lifecycle.emit('backbutton');
  });
  win.addEventListener('keydown', (ev: KeyboardEvent) => {
    if (ev.key === 'Escape' && !ev.defaultPrevented && !ev.repeat) lifecycle.emit('backbutton');
  });

  const online = async () => {
    await opts.before_online?.();
    lifecycle.emit('online');
  };
  win.addEventListener('online', () => void online());
  if (opts.before_online) win.addEventListener('offline', () => void opts.before_online?.());
}
