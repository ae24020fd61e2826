/*
 * Screen-wide events ("login", "logout", "fieldsloaded" and their like). Window events
 * ("windowshow", "windowhide") are DOM events raised on the window elements themselves.
 */

type Listener = (detail?: unknown) => void;

export class EventBus {
  private listeners = new Map<string, Set<Listener>>();

  /** Adds a listener; returns the function that removes it. */
  on(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return () => this.off(name, listener);
  }

  /** Adds a listener that runs once. */
  once(name: string, listener: Listener): () => void {
    const off = this.on(name, (detail) => {
      off();
      listener(detail);
    });
    return off;
  }

  off(name: string, listener: Listener): void {
    this.listeners.get(name)?.delete(listener);
  }

  emit(name: string, detail?: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(detail);
  }

  count(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}
