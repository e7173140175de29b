// App lifecycle as a phone app sees it: a return to the foreground is "resumed".

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';
export type AppLifecycleObserver = (state: AppLifecycleState) => void;

class AppLifecycle {
  private readonly observers = new Set<AppLifecycleObserver>();
  private installed = false;

  addObserver(observer: AppLifecycleObserver): () => void {
    this.install();
    this.observers.add(observer);
    return () => this.removeObserver(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Tells every observer of a state change (the page's visibility, or tests). */
  report(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer(state);
  }

  private install(): void {
    if (this.installed || typeof document === 'undefined') return;
    this.installed = true;
    document.addEventListener('visibilitychange', () => {
      this.report(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    });
  }
}

export const appLifecycle = new AppLifecycle();
