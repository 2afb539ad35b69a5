import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

type Route = { key: number; element: ReactNode; resolve: (result: unknown) => void };
type HistoryState = { zumiraStack: number; depth: number };

function isHistoryState(value: unknown): value is HistoryState {
  return typeof value === 'object' && value !== null && 'zumiraStack' in value && 'depth' in value;
}

/**
 * The app's navigation stack, kept in step with the browser history: a pushed page adds a history
 * entry, so the browser's back button pops it; replacing the whole stack starts a new stack id, and
 * history entries of an earlier stack are never shown again (going back to one is undone at once).
 */
export class AppNavigator {
  private routes: Route[] = [];
  private nextKey = 1;
  private stackId = 0;
  private readonly listeners = new Set<() => void>();
  private readonly closeOverlays: Array<() => void> = [];
  private isDetached = false;

  constructor(
    first: ReactNode,
    private readonly history: History = window.history,
    private readonly target: Window = window,
  ) {
    this.routes = [{ key: this.nextKey++, element: first, resolve: () => undefined }];
    this.history.replaceState(this.state(0), '');
    this.target.addEventListener('popstate', this.handlePopState);
  }

  /** The pages from the first to the top one. */
  get stack(): readonly ReactNode[] {
    return this.routes.map((route) => route.element);
  }

  get depth(): number {
    return this.routes.length;
  }

  private state(depth: number): HistoryState {
    return { zumiraStack: this.stackId, depth };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of this.listeners) listener();
  }

  /** Dialogs and sheets that a stack replacement must close too. */
  onReplace(closeAll: () => void): void {
    this.closeOverlays.push(closeAll);
  }

  /** Shows a page above the current one; resolves with what the page passes to `pop`, or undefined. */
  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.routes = [
        ...this.routes,
        { key: this.nextKey++, element, resolve: resolve as (result: unknown) => void },
      ];
      this.history.pushState(this.state(this.routes.length - 1), '');
      this.notify();
    });
  }

  /** Closes the top page (never the first) with an optional result. */
  pop(result?: unknown): void {
    if (this.routes.length <= 1) return;
    this.popTo(this.routes.length - 2, result);
    // The browser's entry goes too; the popstate that follows finds the stack already at its depth.
    this.history.back();
  }

  popToFirst(): void {
    if (this.routes.length <= 1) return;
    const entries = this.routes.length - 1;
    this.popTo(0);
    this.history.go(-entries);
  }

  private popTo(depth: number, result?: unknown): void {
    const removed = this.routes.slice(depth + 1).reverse();
    this.routes = this.routes.slice(0, depth + 1);
    this.notify();
    removed.forEach((route, index) => route.resolve(index === 0 ? result : undefined));
  }

  /** On the next turn of the event loop, makes `element` the only page: there is no way back. */
  replaceAll(element: ReactNode): void {
    setTimeout(() => {
      if (this.isDetached) return;
      for (const close of this.closeOverlays) close();
      const removed = this.routes;
      this.stackId += 1;
      this.routes = [{ key: this.nextKey++, element, resolve: () => undefined }];
      this.history.pushState(this.state(0), '');
      this.notify();
      for (const route of removed) route.resolve(undefined);
    }, 0);
  }

  private readonly handlePopState = (event: PopStateEvent): void => {
    const state: unknown = event.state;
    if (!isHistoryState(state) || state.zumiraStack !== this.stackId) {
      // An entry of a replaced stack (or not ours): stay where we are.
      this.history.pushState(this.state(this.routes.length - 1), '');
      return;
    }
    if (state.depth < this.routes.length - 1) this.popTo(state.depth);
    else if (state.depth > this.routes.length - 1) this.history.back();
  };

  detach(): void {
    this.isDetached = true;
    this.target.removeEventListener('popstate', this.handlePopState);
  }

  /** Internal: the keyed routes for the host. */
  get keyedRoutes(): ReadonlyArray<{ key: number; element: ReactNode }> {
    return this.routes;
  }
}

const NavigatorContext = createContext<AppNavigator | null>(null);

/** The global navigator handle: set by the app root, usable by code outside any screen. */
export const navigatorHandle: { current: AppNavigator | null } = { current: null };

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator must be used below a NavigatorHost');
  return navigator;
}

/** Renders the stack: every page stays mounted (keeping its state); only the top one is shown. */
export function NavigatorHost({ navigator }: { navigator: AppNavigator }) {
  const routes = useSyncExternalStore(
    navigator.subscribe,
    () => navigator.keyedRoutes,
    () => navigator.keyedRoutes,
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => (
        <div key={route.key} hidden={index !== routes.length - 1} style={{ minHeight: '100dvh' }}>
          {route.element}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
