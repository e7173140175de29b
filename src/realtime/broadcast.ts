// A small broadcast publisher: any number of listeners, delivery on a later microtask in
// the order of publication, nothing kept for a listener that comes late.

export type Unlisten = () => void;

export interface BroadcastStream<T> {
  /** Starts listening; the returned function stops it (also for values already queued). */
  listen(listener: (value: T) => void): Unlisten;
}

type Registration<T> = { listener: (value: T) => void; active: boolean };

export class BroadcastPublisher<T> {
  private readonly registrations = new Set<Registration<T>>();
  private closed = false;

  readonly stream: BroadcastStream<T> = {
    listen: (listener) => {
      if (this.closed) return () => {};
      // One registration per call, so the same function may listen twice and unlisten once.
      const registration: Registration<T> = { listener, active: true };
      this.registrations.add(registration);
      return () => {
        registration.active = false;
        this.registrations.delete(registration);
      };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  /** Queues the value for everyone listening now. Ignored once closed. */
  add(value: T): void {
    if (this.closed) return;
    for (const registration of this.registrations) {
      queueMicrotask(() => {
        if (!registration.active) return;
        try {
          registration.listener(value);
        } catch (error) {
          // One failing listener must not starve the others; report it as uncaught.
          queueMicrotask(() => {
            throw error;
          });
        }
      });
    }
  }

  /** Values already queued still arrive; nothing new is accepted or delivered after. */
  close(): void {
    this.closed = true;
    this.registrations.clear();
  }
}
