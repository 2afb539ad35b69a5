/**
 * Listeners of one kind of event. A listener that throws must not keep the others from hearing the
 * event; its error still surfaces as an uncaught error instead of vanishing.
 */
export class ListenerSet<T> {
  private readonly listeners = new Set<{ call: (value: T) => void }>();

  get size(): number {
    return this.listeners.size;
  }

  /** The same function added twice is two subscriptions, each ended by its own unsubscribe. */
  add(listener: (value: T) => void): () => void {
    const entry = { call: listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const entry of [...this.listeners]) callSafely(() => entry.call(value));
  }

  clear(): void {
    this.listeners.clear();
  }
}

export function callSafely(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
