import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { matchAddress, type RouteParams, type RouteTable } from './routes.ts';

type Route = { key: number; address: string; element: ReactNode; resolve: (result: unknown) => void };
type HistoryState = { zumiraStack: number; depth: number };

function isHistoryState(value: unknown): value is HistoryState {
  return typeof value === 'object' && value !== null && 'zumiraStack' in value && 'depth' in value;
}

/**
 * Asked first when the person goes back: true when it took the back step itself (closed a dialog, or
 * holds it while a progress dialog is shown), so that the page underneath stays.
 */
export type BackHandler = () => boolean;

/**
 * The app's navigation stack of addressed screens, kept in step with the browser history: a pushed
 * page adds a history entry under its address, so the browser's back button pops it; replacing the
 * whole stack starts a new stack id, and history entries of an earlier stack are never shown again
 * (going back to one is undone at once). Every page below the top stays mounted, keeping its state.
 */
export class AppNavigator {
  private routes: Route[] = [];
  private nextKey = 1;
  private stackId = 0;
  private readonly listeners = new Set<() => void>();
  private readonly closeOverlays: Array<() => void> = [];
  private readonly backHandlers: BackHandler[] = [];
  private isDetached = false;

  /**
   * @param first the page shown before any address is opened (the splash screen), under the address
   *   the browser opened, which `openedAddress` keeps for the launch routing.
   */
  constructor(
    private readonly table: RouteTable,
    first: { address: string; element: ReactNode },
    private readonly history: History = window.history,
    private readonly target: Window = window,
  ) {
    this.openedAddress = first.address;
    this.routes = [{ key: this.nextKey++, address: first.address, element: first.element, resolve: noop }];
    this.history.replaceState(this.state(0), '', first.address);
    this.target.addEventListener('popstate', this.handlePopState);
  }

  /** The address the page was opened at. */
  readonly openedAddress: string;

  /** The pages from the first to the top one. */
  get stack(): readonly ReactNode[] {
    return this.routes.map((route) => route.element);
  }

  /** The addresses of the pages, from the first to the top one. */
  get addresses(): readonly string[] {
    return this.routes.map((route) => route.address);
  }

  get depth(): number {
    return this.routes.length;
  }

  /** Whether a screen answers the address. */
  canOpen(address: string): boolean {
    return matchAddress(this.table, address) !== undefined;
  }

  /** Whether the address is one the launch routing or the sign-in flow alone opens. */
  isLaunchOnly(address: string): boolean {
    return matchAddress(this.table, address)?.definition.isLaunchOnly === true;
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

  /** Asked, newest first, before a back step pops a page. */
  onBack(handler: BackHandler): () => void {
    this.backHandlers.push(handler);
    return () => {
      const index = this.backHandlers.indexOf(handler);
      if (index >= 0) this.backHandlers.splice(index, 1);
    };
  }

  private routeFor(address: string): Route | undefined {
    const match = matchAddress(this.table, address);
    if (!match) {
      console.error(`No screen answers the address ${address}`);
      return undefined;
    }
    return { key: this.nextKey++, address, element: match.definition.render(match.params), resolve: noop };
  }

  /**
   * Shows the screen of an address above the current one; resolves with what the page passes to
   * `pop`, or undefined (also at once for an address no screen answers).
   */
  push<T = unknown>(address: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route = this.routeFor(address);
      if (!route) {
        resolve(undefined);
        return;
      }
      this.routes = [...this.routes, { ...route, resolve: resolve as (result: unknown) => void }];
      this.history.pushState(this.state(this.routes.length - 1), '', address);
      this.notify();
    });
  }

  /** Changes the address of the top page without a new history entry (a tab of the home shell). */
  setAddress(address: string): void {
    const top = this.routes[this.routes.length - 1];
    if (!top || top.address === address) return;
    this.routes = [...this.routes.slice(0, -1), { ...top, address }];
    this.history.replaceState(this.state(this.routes.length - 1), '', address);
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

  /**
   * On the next turn of the event loop, makes the screen of `address` the only page: there is no way
   * back. `then` runs right after, for pages to open on top of it.
   */
  replaceAll(address: string, then?: () => void): void {
    setTimeout(() => {
      if (this.isDetached) return;
      const route = this.routeFor(address);
      if (!route) return;
      for (const close of this.closeOverlays) close();
      const removed = this.routes;
      this.stackId += 1;
      this.routes = [route];
      this.history.pushState(this.state(0), '', address);
      this.notify();
      for (const old of removed) old.resolve(undefined);
      then?.();
    }, 0);
  }

  /** Whether a back step is taken by something above the pages (newest handler first). */
  private isBackTaken(): boolean {
    return [...this.backHandlers].reverse().some((handler) => handler());
  }

  private readonly handlePopState = (event: PopStateEvent): void => {
    const state: unknown = event.state;
    const top = this.routes.length - 1;
    if (!isHistoryState(state) || state.zumiraStack !== this.stackId) {
      // An entry of a replaced stack (or not ours): stay where we are; an open dialog may still close.
      this.isBackTaken();
      this.history.pushState(this.state(top), '', this.routes[top]?.address);
      return;
    }
    if (state.depth < top) {
      // The person went back: a dialog on top closes instead, and the page stays.
      if (this.isBackTaken()) {
        this.history.go(top - state.depth);
        return;
      }
      this.popTo(state.depth);
    } else if (state.depth > top) {
      this.history.back();
    }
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

const noop = (): void => undefined;

export type { RouteParams };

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
