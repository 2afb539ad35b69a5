import { useSyncExternalStore } from 'react';
import { callSafely } from '../platform/listener-set.ts';

export type ChangeListener = () => void;

/**
 * The observable part of an app-wide model. A change does not reach the listeners at once: the first
 * change of a turn of the event loop schedules one call of every listener for a later turn, and the
 * changes that follow before that call ride along with it. A burst of changes (a reload that also
 * clears a flag, say) therefore rebuilds each screen once, never half-way through the burst.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<ChangeListener>();
  private pending: ReturnType<typeof setTimeout> | undefined;
  #version = 0;

  /** Advances once per delivered call, so a screen can tell whether anything changed since it last looked. */
  get version(): number {
    return this.#version;
  }

  readonly subscribe = (listener: ChangeListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notify(): void {
    if (this.pending !== undefined) return;
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.#version += 1;
      // One failing listener must not keep the others from hearing about the change.
      for (const listener of [...this.listeners]) callSafely(listener);
    }, 0);
  }
}

/** Rebuilds the calling component whenever the model delivers a change; returns the model. */
export function useNotifier<T extends ChangeNotifier>(model: T): T {
  useSyncExternalStore(
    model.subscribe,
    () => model.version,
    () => model.version,
  );
  return model;
}
