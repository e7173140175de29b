import type { DriverOffer, DriverProfile, DriverTripState } from '../domain';
import type { CarpoolApiClient } from './client';

// The workbench's first load, begun as soon as a stored session is back rather than once
// the signed-in screens have been fetched and drawn: on a slow phone that is seconds
// earlier. The requests are the load's own: the profile, the active trip, and the offers
// for an online driver with no trip under way. The profile and the active trip do not
// depend on each other and go together; the offers go with them when the profile kept on
// the device says the driver was online, else once the answers say the load asks for
// them. The screens take each answer once, in the load's order, in place of asking
// again, so they show what the load in order would show; offers the load would not ask
// for are never handed out.

type HeadStartApi = Pick<CarpoolApiClient, 'getDriverProfile' | 'getActiveDriverTrip' | 'listDriverOffers'>;

/** Marks a promise as looked after: a failure is seen by whoever takes it, or by nobody. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

export class WorkbenchHeadStart {
  #profile: Promise<DriverProfile> | null;
  #activeTrip: Promise<DriverTripState | null> | null;
  #offers: Promise<DriverOffer[] | null> | null;
  /** Whether the active-trip answer has a trip under way; false when it failed. Not taken by anyone. */
  readonly tripUnderWay: Promise<boolean>;

  private constructor(api: HeadStartApi, kept: Promise<DriverProfile | null> | null) {
    const profile = quiet(api.getDriverProfile());
    const activeTrip = quiet(api.getActiveDriverTrip());
    const early = kept ? quiet(kept.then((last) => (last?.online ? api.listDriverOffers() : null), () => null)) : null;
    // null: the load would not ask for offers now (offline, or a trip comes first).
    const offers = quiet(
      Promise.all([profile, activeTrip]).then(async ([answer, trip]) => {
        if (trip !== null || !answer.online) return null;
        // Asked early and failed, or not asked: asked now, as the load would.
        return (early && (await early.catch(() => null))) ?? api.listDriverOffers();
      }),
    );
    this.#profile = profile;
    this.#activeTrip = activeTrip;
    this.#offers = offers;
    this.tripUnderWay = activeTrip.then((trip) => trip !== null, () => false);
    // A failed answer ends the head start: the load that takes it fails, and the next load
    // asks afresh for the rest rather than being handed the failure of the same outage.
    const drop = () => {
      this.#activeTrip = null;
      this.#offers = null;
    };
    profile.catch(drop);
    activeTrip.catch(drop);
  }

  /** `kept`: the profile kept on the device from the last session, when there is one. */
  static begin(api: HeadStartApi, kept: Promise<DriverProfile | null> | null = null): WorkbenchHeadStart {
    return new WorkbenchHeadStart(api, kept);
  }

  /** The profile answer, once; null after it has been taken. */
  takeProfile(): Promise<DriverProfile> | null {
    const profile = this.#profile;
    this.#profile = null;
    return profile;
  }

  /** The active-trip answer, once, and only after the profile was taken. */
  takeActiveTrip(): Promise<DriverTripState | null> | null {
    if (this.#profile !== null) return null;
    const trip = this.#activeTrip;
    this.#activeTrip = null;
    return trip;
  }

  /**
   * The offers answer, once, after the active trip was taken. It comes as null when none
   * was asked for (offline, or a trip came first): the caller then asks itself, as it
   * would have.
   */
  takeOffers(): Promise<DriverOffer[] | null> | null {
    if (this.#profile !== null || this.#activeTrip !== null) return null;
    const offers = this.#offers;
    this.#offers = null;
    return offers;
  }
}
