// One snack bar at a time: a new message replaces the visible one.
import { Listeners } from '../core/listeners';

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
}

export class SnackBarController {
  private current: SnackBarMessage | null = null;
  private nextId = 1;
  private readonly listeners = new Listeners();

  /**
   * An arrow field keeps `this` when the function is passed on its own.
   */
  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): SnackBarMessage | null => this.current;

  show(text: string): void {
    // A new id and object each time, so the same text shown twice still counts as two messages.
    this.current = { id: this.nextId++, text };
    this.emit();
  }

  hideCurrent(): void {
    // Nothing visible means nothing changed, so listeners stay quiet.
    if (!this.current) return;
    this.current = null;
    this.emit();
  }

  private emit(): void {
    this.listeners.notify();
  }
}
