import { MapCoordinate, mapDistanceMeters, mapMidpoint, routeBearingNearPosition, samePlace } from '../map/geometry';
import { framePoints, type FramePadding, type MapViewport } from '../map/mapViewport';
import { Disposables } from '../platform/disposables';
import type { TripApi, TripMap } from './tripPorts';
import type { DriverPosition } from './tripPosition';
import { MAP_OPEN_ZOOM, approachZoom, routeEtaText, toCoordinate, toGeoPoint } from './tripRules';

/** Farther than this from where the route was asked, its time and distance are out of date. */
const ETA_VALID_METERS = 300;

export interface TripMapFollowerDeps {
  readonly api: Pick<TripApi, 'getDrivingRoute'>;
  readonly position: DriverPosition;
  /** Where the current stop is, or none. */
  readonly target: () => MapCoordinate | null;
  /** A route answer was taken; its time and distance may have changed. */
  readonly routeAnswered?: () => void;
}

/** What the map controls on the screen use: follow the car, show the whole way, learn what is visible. */
export interface TripMapCamera {
  /** Whether the camera follows the car at every new position. */
  readonly following: boolean;
  /** Calls the listener whenever `following` changes; returns the remover. */
  subscribeFollowing(listener: () => void): () => void;
  /** The map's box and what the page covers of it; null while unknown. */
  setViewport(viewport: MapViewport | null): void;
  /** To the car, then after it at every new position. */
  followDriver(): Promise<void>;
  /** Frames the car, the current stop and the line. */
  showWholeTrip(): Promise<void>;
  /** The driver dragged or zoomed the map. */
  driverMovedMap(): void;
}

/** Room kept around framed points: the stop's pin stands above its point, the car is a disc around it, and the map buttons take the side edges. */
const FRAME_PADDING: FramePadding = { top: 52, right: 76, bottom: 30, left: 76 };
/** Framing never comes closer than the closest approach view, nor farther out than a region. */
const FRAME_ZOOMS = { min: 5, max: 18.3 };

/**
 * The map side of the trip screen: taking over the map when it is created, the driving
 * route to the current stop, the markers, and framing driver and stop once they are
 * close, and the driver's own camera controls (follow the car, the whole way). Without a
 * map controller (the drawn fallback map) none of this does anything.
 */
export class TripMapFollower implements TripMapCamera {
  readonly disposables = new Disposables();
  readonly #deps: TripMapFollowerDeps;
  #map: TripMap | null = null;
  /** The map was created around the default centre, before the first position. */
  #createdWithoutPosition = false;
  #routeRequestSeq = 0;
  #routePoints: readonly MapCoordinate[] = [];
  #viewport: MapViewport | null = null;
  #following = false;
  readonly #followingListeners = new Set<() => void>();
  #eta: { readonly from: MapCoordinate; readonly stop: MapCoordinate; readonly text: string | null } | null = null;
  /** What the map was last asked to show of the driver: a live position and its echo send it once. */
  #shownDriver: { readonly position: MapCoordinate | null; readonly heading: number } | null = null;
  /**
   * Where this follower last put the camera, while nothing else has moved it since: the
   * same move again (a position and its realtime echo) would change nothing.
   */
  #camera: { readonly longitude: number; readonly latitude: number; readonly zoom: number } | null = null;

  constructor(deps: TripMapFollowerDeps) {
    this.#deps = deps;
  }

  get disposed(): boolean {
    return this.disposables.disposed;
  }

  get map(): TripMap | null {
    return this.#map;
  }

  /** Route requests made so far. */
  get routeRequests(): number {
    return this.#routeRequestSeq;
  }

  /** The line last sent to the map; orients the driver marker. */
  get routePoints(): readonly MapCoordinate[] {
    return this.#routePoints;
  }

  /**
   * Time and distance of the newest route answer, only while it leads to `stop` and the
   * driver is still near where it was asked from: the route is not asked again on the way.
   */
  etaTo(stop: MapCoordinate | null, driver: MapCoordinate | null): string | null {
    const eta = this.#eta;
    if (!eta || !stop || !driver || !samePlace(eta.stop, stop)) return null;
    return mapDistanceMeters(eta.from, driver) <= ETA_VALID_METERS ? eta.text : null;
  }

  /** The direction of the shown line near `position`, if there is one. */
  routeBearingAt(position: MapCoordinate): number | null {
    return routeBearingNearPosition(this.#routePoints, position);
  }

  /** The native map reports its creation; a later creation replaces the controller. */
  async attach(controller: TripMap): Promise<void> {
    if (this.disposed) return;
    const { position } = this.#deps;
    this.#map = controller;
    this.#shownDriver = null;
    this.#camera = null;
    this.#createdWithoutPosition = position.position === null;
    await controller.setMarker(this.#deps.target());
    if (this.disposed) return;
    await this.#setDriverMarker(controller, position.position, position.heading);
    if (this.disposed) return;
    await this.refreshRoute();
  }

  /** The first position at start-up: the driver is drawn, and brought into view if the map opened without one. */
  async showFirstPosition(first: MapCoordinate): Promise<void> {
    const map = this.#map;
    if (!map) return;
    await this.#setDriverMarker(map, first, this.#deps.position.heading);
    if (this.disposed) return;
    // A map opened before any position was known shows the default centre; bring the
    // driver into view once, or the screen shows an empty map after an app restart.
    if (this.#createdWithoutPosition) await this.#moveCamera(map, first, MAP_OPEN_ZOOM);
  }

  /** Moves the driver marker, when there is a map and it is not already there. */
  async showDriver(position: MapCoordinate | null, heading: number): Promise<void> {
    const map = this.#map;
    if (!map) return;
    // A live position and its realtime echo: the marker is already there.
    const shown = this.#shownDriver;
    if (shown && shown.heading === heading && sameOrNone(shown.position, position)) return;
    await this.#setDriverMarker(map, position, heading);
  }

  /** The current stop's marker, or none. */
  async showTarget(): Promise<void> {
    if (this.#map) await this.#map.setMarker(this.#deps.target());
  }

  /** Replaces the line on the map by `points` (the simulation path). */
  async showPath(points: readonly MapCoordinate[]): Promise<void> {
    if (this.#map) {
      await this.#map.setRoute(points);
      if (this.disposed) return;
    }
    this.#routePoints = points;
  }

  /** The trip is over: no line, no stop marker. */
  async clear(): Promise<void> {
    this.#routePoints = [];
    const map = this.#map;
    if (map && !this.disposed) {
      await map.clearRoute();
      if (!this.disposed) await map.setMarker(null);
    }
  }

  /** Asks for the route from the driver to the stop; only the newest answer is drawn. */
  async refreshRoute(): Promise<void> {
    const map = this.#map;
    const stop = this.#deps.target();
    if (!map || !stop) return;
    const { position: driver } = this.#deps;
    const position = driver.position;
    if (!position) return;
    try {
      const seq = ++this.#routeRequestSeq;
      const route = await this.#deps.api.getDrivingRoute(toGeoPoint(position), toGeoPoint(stop));
      if (this.disposed || seq !== this.#routeRequestSeq) return;
      this.#eta = { from: position, stop, text: routeEtaText(route.durationSeconds, route.distanceMeters) };
      this.#deps.routeAnswered?.();
      const points = route.points.map(toCoordinate);
      await map.setRoute(points);
      if (this.disposed) return;
      this.#routePoints = points;
      const bearing = routeBearingNearPosition(points, position);
      if (bearing !== null) {
        driver.heading = bearing;
        await this.#setDriverMarker(map, position, bearing);
        if (this.disposed) return;
      }
      await this.focusApproach(position);
    } catch {
      // The map keeps what it showed; the next change of stop asks again.
    }
  }

  /**
   * Frames a new position. Close to the stop: the point between driver and stop, closer in
   * as the driver approaches (zoomed out only as far as needed to keep both in the visible
   * part). Farther away the camera stays, unless it is following the car.
   */
  async focusApproach(position?: MapCoordinate | null): Promise<void> {
    const map = this.#map;
    const focus = position ?? this.#deps.position.position;
    if (!map || !focus) return;
    const stop = this.#deps.target();
    const zoom = stop ? approachZoom(mapDistanceMeters(focus, stop)) : null;
    if (stop && zoom !== null) {
      const fitted = this.#viewport ? framePoints([focus, stop], this.#viewport, FRAME_PADDING, { min: FRAME_ZOOMS.min, max: zoom }) : null;
      await this.#moveCamera(map, mapMidpoint(focus, stop), fitted?.zoom ?? zoom);
      return;
    }
    if (this.#following) await this.#moveCamera(map, focus, MAP_OPEN_ZOOM);
  }

  get following(): boolean {
    return this.#following;
  }

  subscribeFollowing(listener: () => void): () => void {
    this.#followingListeners.add(listener);
    return () => void this.#followingListeners.delete(listener);
  }

  setViewport(viewport: MapViewport | null): void {
    const before = this.#viewport;
    this.#viewport = viewport;
    if (!viewport || this.disposed || sameViewport(before, viewport)) return;
    // The map's box changed: the same target now lands elsewhere in it.
    this.#camera = null;
    // The panels grew or shrank: a car being followed, or an approach being framed, must
    // not drift off the visible part until the next position comes.
    void this.focusApproach().catch(() => {});
  }

  async followDriver(): Promise<void> {
    if (this.disposed || !this.#map || !this.#deps.position.position) return;
    this.#setFollowing(true);
    await this.focusApproach();
  }

  async showWholeTrip(): Promise<void> {
    const map = this.#map;
    const viewport = this.#viewport;
    if (this.disposed || !map || !viewport) return;
    // An overview is a look around: the next position must not pull the camera away from it.
    this.#setFollowing(false);
    const points: MapCoordinate[] = [...this.#routePoints];
    const driver = this.#deps.position.position;
    const stop = this.#deps.target();
    if (driver) points.push(driver);
    if (stop) points.push(stop);
    const frame = framePoints(points, viewport, FRAME_PADDING, { min: FRAME_ZOOMS.min, max: MAP_OPEN_ZOOM });
    if (!frame) return;
    await this.#moveCamera(map, new MapCoordinate(frame.target.longitude, frame.target.latitude), frame.zoom);
  }

  driverMovedMap(): void {
    this.#camera = null;
    this.#setFollowing(false);
  }

  async #setDriverMarker(map: TripMap, position: MapCoordinate | null, heading: number): Promise<void> {
    // Taken as shown from the moment it is asked (an echo may come while the call is out),
    // and forgotten again if the call fails.
    const asked = { position, heading };
    this.#shownDriver = asked;
    try {
      await map.setDriverMarker(position, heading);
    } catch (error) {
      if (this.#shownDriver === asked) this.#shownDriver = null;
      throw error;
    }
  }

  async #moveCamera(map: TripMap, target: MapCoordinate, zoom: number): Promise<void> {
    const camera = this.#camera;
    if (camera && camera.zoom === zoom && samePlace(camera, target)) return;
    const asked = { longitude: target.longitude, latitude: target.latitude, zoom };
    this.#camera = asked;
    try {
      await map.moveCamera(target, zoom);
    } catch (error) {
      if (this.#camera === asked) this.#camera = null;
      throw error;
    }
  }

  #setFollowing(following: boolean): void {
    if (this.#following === following) return;
    this.#following = following;
    for (const listener of [...this.#followingListeners]) listener();
  }

  dispose(): void {
    this.#followingListeners.clear();
    this.disposables.dispose();
  }
}

const sameOrNone = (a: MapCoordinate | null, b: MapCoordinate | null) => (a === null || b === null ? a === b : samePlace(a, b));

function sameViewport(a: MapViewport | null, b: MapViewport): boolean {
  return (
    a !== null &&
    a.width === b.width &&
    a.height === b.height &&
    a.insets.top === b.insets.top &&
    a.insets.right === b.insets.right &&
    a.insets.bottom === b.insets.bottom &&
    a.insets.left === b.insets.left
  );
}
