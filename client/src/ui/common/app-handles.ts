import type { ReactNode } from 'react';
import type { Translate } from './translate.ts';

/*
 * The app-wide dialog and snack-bar handles. `AppRoot` mounts one <DialogHost/> and one <SnackHost/>;
 * everything else talks to them through the functions below, so a dialog or a message outlives the
 * screen that asked for it, and callers that are not components (push routing, services' callbacks)
 * can use them too. Without a mounted host the functions do nothing.
 */

/** What a host hands to the renderer of one dialog. */
export interface DialogFrame {
  /** Turns false when the dialog is asked to close; it stays mounted until its exit animation ends. */
  readonly open: boolean;
  readonly close: () => void;
  /** To be called by the dialog's transition once it has finished leaving. */
  readonly onExited: () => void;
  readonly translate: Translate;
}

export type DialogRenderer = (frame: DialogFrame) => ReactNode;

export interface DialogHandle {
  /** Closes this dialog; false when it was already closed. */
  close(): boolean;
  isOpen(): boolean;
}

export interface DialogEntry {
  readonly id: number;
  readonly render: DialogRenderer;
  readonly open: boolean;
  /** Whether the back control closes it; a progress dialog that must not be left holds the back step. */
  readonly closesOnBack: boolean;
}

export type DialogOptions = { closesOnBack?: boolean };

export interface SnackEntry {
  readonly id: number;
  readonly text: string;
  /** Absent means the theme's primary colour, which only the host knows. */
  readonly background: string | undefined;
  readonly durationMs: number;
  /**
   * The pages of the navigation stack when the message was shown: it belongs to them and ends when
   * the person moves on to any other page. Undefined where the host follows no navigation.
   */
  readonly shownOn: readonly number[] | undefined;
}

export const SNACK_DEFAULT_DURATION_MS = 5000;

type Listener = () => void;

/** A list that hosts render from, kept outside React so that calls from anywhere see it at once. */
class HostedList<T> {
  private items: readonly T[] = [];
  private readonly listeners = new Set<Listener>();
  private hosts = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly T[] => this.items;

  get hosted(): boolean {
    return this.hosts > 0;
  }

  attach(): () => void {
    this.hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts -= 1;
      // With no host left nothing can show what is queued, and a later host must not replay it.
      if (this.hosts === 0) this.set([]);
    };
  }

  set(items: readonly T[]): void {
    if (items === this.items) return;
    this.items = items;
    for (const listener of [...this.listeners]) listener();
  }
}

let nextId = 1;
const dialogs = new HostedList<DialogEntry>();
const snacks = new HostedList<SnackEntry>();

function closeDialog(id: number): boolean {
  const entries = dialogs.getSnapshot();
  const entry = entries.find((candidate) => candidate.id === id);
  if (!entry?.open) return false;
  dialogs.set(entries.map((candidate) => (candidate === entry ? { ...entry, open: false } : candidate)));
  return true;
}

/**
 * Shows a modal dialog above whatever is on screen. The renderer gets the dialog's open state and
 * the means to close it. Returns null when no dialog host is mounted.
 */
export function showDialog(render: DialogRenderer, options: DialogOptions = {}): DialogHandle | null {
  if (!dialogs.hosted) return null;
  const id = nextId++;
  const closesOnBack = options.closesOnBack ?? true;
  dialogs.set([...dialogs.getSnapshot(), { id, render, open: true, closesOnBack }]);
  return {
    close: () => closeDialog(id),
    isOpen: () => dialogs.getSnapshot().some((entry) => entry.id === id && entry.open),
  };
}

/** Closes the topmost open dialog; false when none is open. */
export function closeTopDialog(): boolean {
  const open = dialogs.getSnapshot().filter((entry) => entry.open);
  const top = open[open.length - 1];
  return top ? closeDialog(top.id) : false;
}

/**
 * The back control with a dialog open: the top dialog closes (or, when it may not be left, stays) and
 * the page underneath stays. False when no dialog is open, so the back step is the page's.
 */
export function takeBackStepForDialogs(): boolean {
  const open = dialogs.getSnapshot().filter((entry) => entry.open);
  const top = open[open.length - 1];
  if (!top) return false;
  if (top.closesOnBack) closeDialog(top.id);
  return true;
}

/** Closes every dialog, for when the whole navigation stack is replaced. */
export function closeAllDialogs(): void {
  const entries = dialogs.getSnapshot();
  if (entries.some((entry) => entry.open)) dialogs.set(entries.map((entry) => ({ ...entry, open: false })));
}

/** The pages now on the navigation stack, as the snack host follows them; none when it follows none. */
let snackPages: (() => readonly number[]) | undefined;

/**
 * Shows a short message at the top of the screen, over no control of the page: on `background` (the
 * theme's primary colour when absent) for `durationMs`. Messages wait for the one before them, and
 * end once the person moves on to another page; back on a page that was open when it was shown
 * (the page that showed it closing with a result), it stays. Nothing happens when no snack host is
 * mounted.
 */
export function showSnackMessage(
  text: string,
  background?: string,
  durationMs: number = SNACK_DEFAULT_DURATION_MS,
): void {
  if (!snacks.hosted) return;
  const shownOn = snackPages?.();
  snacks.set([...snacks.getSnapshot(), { id: nextId++, text, background, durationMs, shownOn }]);
}

/** For <DialogHost/> only. */
export const dialogHostChannel = {
  attach: (): (() => void) => dialogs.attach(),
  subscribe: dialogs.subscribe,
  getSnapshot: dialogs.getSnapshot,
  close: closeDialog,
  remove(id: number): void {
    const entries = dialogs.getSnapshot();
    if (entries.some((entry) => entry.id === id)) dialogs.set(entries.filter((entry) => entry.id !== id));
  },
};

/** For <SnackHost/> only. */
export const snackHostChannel = {
  attach: (): (() => void) => snacks.attach(),
  subscribe: snacks.subscribe,
  getSnapshot: snacks.getSnapshot,
  finish(id: number): void {
    const entries = snacks.getSnapshot();
    if (entries.some((entry) => entry.id === id)) snacks.set(entries.filter((entry) => entry.id !== id));
  },
  /** Stamps every message shown from now on with the pages `pages` names; the returned function stops. */
  followPages(pages: () => readonly number[]): () => void {
    snackPages = pages;
    return () => {
      if (snackPages === pages) snackPages = undefined;
    };
  },
  /** Ends the messages that belong to none of the pages now open, now that `topPage` is shown. */
  leaveFor(topPage: number): void {
    const entries = snacks.getSnapshot();
    const kept = entries.filter((entry) => entry.shownOn === undefined || entry.shownOn.includes(topPage));
    if (kept.length !== entries.length) snacks.set(kept);
  },
};
