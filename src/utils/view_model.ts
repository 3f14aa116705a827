// The base of every view model: state plus a list of subscribers that are told
// after a change. It knows nothing of the UI library that draws the views.

export type Listener = () => void;

export class ViewModel {
  private listeners = new Set<Listener>();
  private disposed = false;

  /** Adds a listener; the returned function removes it again. */
  subscribe(listener: Listener): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells every subscriber that the state changed. */
  notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Releases the model: no more notifications. Subclasses release their own resources and call super. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** An editable text owned by a view model; the field that shows it edits it and listens to it. */
export class TextInput {
  private value = '';
  private listeners = new Set<Listener>();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
