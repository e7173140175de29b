import { shallowEqual, SnapshotStore } from '../core/snapshotStore';

// The shell's state: the selected tab, the signals it carries between its pages, and a
// sign-out that first takes an online driver offline. The driver's profile and inbox, and
// the news that they changed, belong to the session's stores; the offer watch belongs to
// the workbench, which the shell tells whether its tab is shown.

/** How long sign-out waits for the offline change before it goes ahead anyway. */
export const OFFLINE_WAIT_MS = 3000;

export interface ShellPorts {
  readonly setDriverOnline: (online: boolean) => Promise<void>;
  /** The session's sign-out; read afresh on each use. */
  readonly logout: () => Promise<void> | void;
}

/** What the shell needs of the workbench's offer watch. */
export interface ShellWorkbench {
  /** What the workbench's last load said. */
  readonly driverOnline: boolean;
  /** Only a shown workbench tab keeps itself current. */
  setTabShown(shown: boolean): void;
  /** Held still while the driver signs out. */
  setHalted(halted: boolean): void;
}

export interface ShellSnapshot {
  readonly tabIndex: number;
  /** Raised when the workbench sends the driver to the photos on "我的". */
  readonly documentsRequests: number;
}

export class DriverShellController extends SnapshotStore<ShellSnapshot> {
  readonly #ports: ShellPorts;
  #workbench: ShellWorkbench | null = null;
  #signingOut = false;

  constructor(ports: ShellPorts) {
    super({ tabIndex: 0, documentsRequests: 0 }, shallowEqual);
    this.#ports = ports;
  }

  /** Nothing runs by itself. */
  start(): void {}

  selectTab(index: number): void {
    this.#patch({ tabIndex: index });
    this.#workbench?.setTabShown(index === 0);
  }

  readonly openMessages = (): void => this.selectTab(1);

  /** The workbench's way to the certification; with `photos`, to the photo section. */
  readonly openCertification = (photos: boolean): void => {
    this.selectTab(2);
    if (photos) this.update((s) => ({ ...s, documentsRequests: s.documentsRequests + 1 }));
  };

  /** The workbench's watch, told which tab is shown until the returned function is called. */
  readonly attachWorkbench = (workbench: ShellWorkbench): (() => void) => {
    this.#workbench = workbench;
    workbench.setTabShown(this.getSnapshot().tabIndex === 0);
    return () => {
      if (this.#workbench === workbench) this.#workbench = null;
    };
  };

  /**
   * Sign-out from the workbench menu or the profile page: an online driver is first taken
   * offline, waiting at most 3 s and whatever the answer, so no trips are dispatched to
   * someone who has left. A second press meanwhile does nothing.
   */
  readonly signOut = async (): Promise<void> => {
    if (this.#signingOut) return;
    this.#signingOut = true;
    const workbench = this.#workbench;
    workbench?.setHalted(true);
    try {
      if (workbench?.driverOnline) await this.#offlineWithin(OFFLINE_WAIT_MS);
      // Signed out some other way meanwhile (a rejected token): nothing left to do.
      if (this.disposed) return;
      await this.#ports.logout();
    } catch (error) {
      workbench?.setHalted(false);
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
