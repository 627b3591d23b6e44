/** A small typed event hub: `on` answers the function that removes the listener. */
export interface Emitter<Events extends Record<string, unknown[]>> {
  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): () => void;
  emit<K extends keyof Events>(event: K, ...args: Events[K]): void;
  count<K extends keyof Events>(event: K): number;
}

export function createEmitter<Events extends Record<string, unknown[]>>(
  onListenerError: (event: string, error: unknown) => void = () => {},
): Emitter<Events> {
  type AnyListener = (...args: unknown[]) => void;
  const listeners = new Map<keyof Events, Set<AnyListener>>();
  return Object.freeze({
    on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = listener as unknown as AnyListener;
      // A set holds a listener once per event: adding the same function twice still gives one call
      // per emit, and either returned remover drops it.
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit<K extends keyof Events>(event: K, ...args: Events[K]) {
      const set = listeners.get(event);
      if (!set) return;
      // Iterates over a copy, so a listener added during this emit waits for the next one, while
      // one removed midway still gets this call.
      for (const listener of [...set]) {
        try {
          listener(...(args as unknown[]));
        } catch (error) {
          // A throwing listener is reported and the rest still run; an error thrown by
          // onListenerError itself would leave emit and skip them.
          onListenerError(String(event), error);
        }
      }
    },
    count<K extends keyof Events>(event: K) {
      return listeners.get(event)?.size ?? 0;
    },
  });
}
