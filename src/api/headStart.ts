import type { DriverOffer, DriverProfile, DriverTripState } from '../domain';
import type { CarpoolApiClient } from './client';

// The workbench's first load, begun as soon as a stored session is back rather than once
// the signed-in screens have been fetched and drawn: on a slow phone that is seconds
// earlier. The requests are the load's own, in the load's order: the profile, then the
// active trip, then the offers only for an online driver with no trip under way. The
// screens take each answer once, in place of asking again.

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

  private constructor(api: HeadStartApi) {
    const profile = quiet(api.getDriverProfile());
    const activeTrip = quiet(profile.then(() => api.getActiveDriverTrip()));
    // null: the load would not ask for offers now (offline, or a trip comes first).
    const offers = quiet(
      activeTrip.then(async (trip) => (trip === null && (await profile).online ? api.listDriverOffers() : null)),
    );
    this.#profile = profile;
    this.#activeTrip = activeTrip;
    this.#offers = offers;
    // A failed answer ends the head start: the load that takes it fails, and the next load
    // asks afresh for the rest rather than being handed the failure of the same outage.
    const drop = () => {
      this.#activeTrip = null;
      this.#offers = null;
    };
    profile.catch(drop);
    activeTrip.catch(drop);
  }

  static begin(api: HeadStartApi): WorkbenchHeadStart {
    return new WorkbenchHeadStart(api);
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
