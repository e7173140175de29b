import { shallowEqual, SnapshotStore } from '../platform/snapshotStore';
import { OfferWatch, type OfferWatchPorts, type WatchedWorkbench } from './offerWatch';

// The shell's state: the selected tab, the signals it carries between its pages, the
// offer watch, and a sign-out that first takes an online driver offline. The driver's
// profile and inbox, and the news that they changed, belong to the session's stores.

/** How long sign-out waits for the offline change before it goes ahead anyway. */
export const OFFLINE_WAIT_MS = 3000;

export interface ShellPorts extends OfferWatchPorts {
  readonly setDriverOnline: (online: boolean) => Promise<void>;
  /** The session's sign-out; read afresh on each use. */
  readonly logout: () => Promise<void> | void;
  readonly lifecycle: { addObserver(observer: (state: string) => void): () => void };
  readonly pageVisible: () => boolean;
}

export interface ShellSnapshot {
  readonly tabIndex: number;
  /** Raised when the workbench sends the driver to the photos on "我的". */
  readonly documentsRequests: number;
}

export class DriverShellController extends SnapshotStore<ShellSnapshot> {
  readonly #ports: ShellPorts;
  readonly watch: OfferWatch;
  #signingOut = false;
  #started = false;

  constructor(ports: ShellPorts) {
    super({ tabIndex: 0, documentsRequests: 0 }, shallowEqual);
    this.#ports = ports;
    this.watch = new OfferWatch(ports);
  }

  start(): void {
    if (this.#started || this.disposed) return;
    this.#started = true;
    this.disposables.add(() => this.watch.dispose());
    this.watch.setVisible(this.#ports.pageVisible());
    this.disposables.add(
      this.#ports.lifecycle.addObserver((state) => {
        if (state === 'resumed') this.watch.setVisible(true);
        else if (state === 'paused' || state === 'hidden') this.watch.setVisible(false);
      }),
    );
  }

  selectTab(index: number): void {
    this.#patch({ tabIndex: index });
    this.watch.setTabShown(index === 0);
  }

  readonly openMessages = (): void => this.selectTab(1);

  /** The workbench's way to the certification; with `photos`, to the photo section. */
  readonly openCertification = (photos: boolean): void => {
    this.selectTab(2);
    if (photos) this.update((s) => ({ ...s, documentsRequests: s.documentsRequests + 1 }));
  };

  readonly attachWorkbench = (workbench: WatchedWorkbench): (() => void) => this.watch.attach(workbench);

  /**
   * Sign-out from the workbench menu or the profile page: an online driver is first taken
   * offline, waiting at most 3 s and whatever the answer, so no trips are dispatched to
   * someone who has left. A second press meanwhile does nothing.
   */
  readonly signOut = async (): Promise<void> => {
    if (this.#signingOut) return;
    this.#signingOut = true;
    this.watch.setHalted(true);
    try {
      if (this.watch.driverOnline) await this.#offlineWithin(OFFLINE_WAIT_MS);
      // Signed out some other way meanwhile (a rejected token): nothing left to do.
      if (this.disposed) return;
      await this.#ports.logout();
    } catch (error) {
      this.watch.setHalted(false);
      throw error;
    } finally {
      this.#signingOut = false;
    }
  };

  #offlineWithin(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const cancel = this.disposables.timeout(resolve, ms);
      let request: Promise<void>;
      try {
        request = this.#ports.setDriverOnline(false);
      } catch {
        request = Promise.resolve();
      }
      request
        .catch(() => {
          // Signing out goes ahead whatever the answer.
        })
        .finally(() => {
          cancel();
          resolve();
        });
    });
  }

  #patch(change: Partial<ShellSnapshot>): void {
    this.update((current) => ({ ...current, ...change }));
  }
}
