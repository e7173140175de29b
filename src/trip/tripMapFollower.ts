import { MapCoordinate, mapDistanceMeters, mapMidpoint, routeBearingNearPosition, samePlace } from '../geo/geometry';
import { framePoints, type FramePadding, type MapViewport } from '../map/mapViewport';
import { Disposables } from '../core/disposables';
import { Listeners } from '../core/listeners';
import type { TripApi, TripMap } from './tripPorts';
import type { DriverPosition, PositionChange } from './tripPosition';
import { etaText, placeOnRoute, recentSpeed, routeLine, type RouteLine, type TimedPosition } from './routeEta';
import { MAP_OPEN_ZOOM } from './tripConstants';
import { approachZoom } from './tripRules';
import { routeEtaText } from './tripTexts';

/**
 * Farther than this off the route line (or, for an answer without a line, from where it
 * was asked) the route is out of date and asked again.
 */
const OFF_ROUTE_METERS = 300;
/** The route is asked again at most this often. */
const ROUTE_RETRY_MS = 60_000;
/** The car's speed is read over this last stretch of time. */
const SPEED_WINDOW_MS = 60_000;

/** The newest route answer, kept for the stop it leads to. */
interface RouteAnswer {
  readonly stop: MapCoordinate;
  /** Where the driver was when it was asked. */
  readonly from: MapCoordinate;
  /** The answer's line; none when it had fewer than two points. */
  readonly line: RouteLine | null;
  readonly durationSeconds: number | null;
  /** The answer's own text, for an answer without a line. */
  readonly text: string | null;
}

export interface TripMapFollowerDeps {
  readonly api: Pick<TripApi, 'getSimulationRoute'>;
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
  /** Following the car is the default; the driver's hand on the map ends it. */
  #following = true;
  readonly #followingListeners = new Listeners();
  #answer: RouteAnswer | null = null;
  /** When the route was last asked for (epoch ms), and for which stop. */
  #asked: { readonly at: number; readonly stop: MapCoordinate } | null = null;
  /** The car's positions over the last minute, oldest first: its recent speed. */
  #track: TimedPosition[] = [];
  /** What the map was last asked to show of the driver: a live position and its echo send it once. */
  #shownDriver: { readonly position: MapCoordinate | null; readonly heading: number } | null = null;
  /**
   * Where this follower last put the camera, while nothing else has moved it since: the
   * same move again (a position and its realtime echo) would change nothing.
   */
  #camera: { readonly longitude: number; readonly latitude: number; readonly zoom: number } | null = null;

  constructor(deps: TripMapFollowerDeps) {
    this.#deps = deps;
    // Heard before the screen redraws: the time to the stop is read from the track kept here.
    this.disposables.add(deps.position.listen(this.#onDriverChange));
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
   * Time and distance to `stop` from `driver`, along the newest route to it: what is left of
   * the line ahead of its point nearest the car, in the route's own time scaled by what is
   * left (or at the car's recent speed when the route gave no time). An answer without a
   * line counts only near where it was asked.
   */
  etaTo(stop: MapCoordinate | null, driver: MapCoordinate | null): string | null {
    const answer = this.#answer;
    if (!answer || !stop || !driver || !samePlace(answer.stop, stop)) return null;
    const { line } = answer;
    if (!line) return mapDistanceMeters(answer.from, driver) <= OFF_ROUTE_METERS ? answer.text : null;
    const place = placeOnRoute(line, driver);
    if (!place) return null;
    const left = place.remainingMeters;
    let seconds: number | null = null;
    if (answer.durationSeconds !== null && line.lengthMeters > 0) {
      seconds = answer.durationSeconds * (left / line.lengthMeters);
    } else {
      const now = Date.now();
      const speed = recentSpeed(this.#track.filter((entry) => now - entry.at <= SPEED_WINDOW_MS));
      if (speed !== null) seconds = left / speed;
    }
    return etaText(seconds, left);
  }

  /**
   * A new position of the car: kept for its recent speed, and the route asked again once
   * the car is well off the line (at most once a minute), or when the last request for
   * this stop brought nothing.
   */
  driverMoved(position: MapCoordinate, now = Date.now()): void {
    if (this.disposed) return;
    const track = this.#track.filter((entry) => now - entry.at <= SPEED_WINDOW_MS);
    track.push({ position, at: now });
    this.#track = track;
    const stop = this.#deps.target();
    const asked = this.#asked;
    if (!this.#map || !stop || !asked || !samePlace(asked.stop, stop) || now - asked.at < ROUTE_RETRY_MS) return;
    const answer = this.#answer;
    let stale = true;
    if (answer && samePlace(answer.stop, stop)) {
      const place = answer.line ? placeOnRoute(answer.line, position) : null;
      const off = place ? place.offMeters : mapDistanceMeters(answer.from, position);
      stale = off > OFF_ROUTE_METERS;
    }
    if (stale) void this.refreshRoute();
  }

  /** The direction of the shown line near `position`, if there is one. */
  routeBearingAt(position: MapCoordinate): number | null {
    return routeBearingNearPosition(this.#routePoints, position);
  }

  /**
   * The driver moved or turned: a new place is kept for the car's speed, and the map is
   * brought along in steps the writer runs: the first position drawn and its route asked
   * for; a live or simulated one drawn and framed; a turn along a line drawn.
   */
  readonly #onDriverChange = (change: PositionChange): void => {
    if (this.disposed) return;
    const { position, heading } = change;
    if (change.moved && position) this.driverMoved(position);
    const step = (run: () => Promise<void>) =>
      change.followUp(async () => {
        if (!this.disposed) await run();
      });
    switch (change.source) {
      case 'device':
        if (!position) return;
        step(() => this.showFirstPosition(position));
        step(() => this.refreshRoute());
        return;
      case 'sync':
      case 'simulation':
        step(() => this.showDriver(position, heading));
        step(() => this.focusApproach(position));
        return;
      case 'route':
        step(async () => {
          if (this.#map) await this.#setDriverMarker(this.#map, position, heading);
        });
        return;
    }
  };

  /** The native map reports its creation; a later creation replaces the controller. */
  async attach(controller: TripMap): Promise<void> {
    if (this.disposed) return;
    const { position } = this.#deps;
    this.#map = controller;
    this.#shownDriver = null;
    // The map opens around the driver at the opening zoom: following starts from there.
    this.#camera = position.position ? { longitude: position.position.longitude, latitude: position.position.latitude, zoom: MAP_OPEN_ZOOM } : null;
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
      this.#asked = { at: Date.now(), stop };
      const route = await this.#deps.api.getSimulationRoute(position, stop, {
        signal: this.disposables.signal,
      });
      if (seq !== this.#routeRequestSeq) return;
      const points = route.points;
      this.#answer = {
        stop,
        from: position,
        line: points.length >= 2 ? routeLine(points) : null,
        durationSeconds: validSeconds(route.durationSeconds),
        text: routeEtaText(route.durationSeconds, route.distanceMeters),
      };
      this.#deps.routeAnswered?.();
      await map.setRoute(points);
      if (this.disposed) return;
      this.#routePoints = points;
      const bearing = routeBearingNearPosition(points, position);
      if (bearing !== null) {
        await driver.apply({ heading: bearing }, 'route').run();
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
   * part). Farther away the camera follows the car, unless the driver has moved the map.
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
    return this.#followingListeners.add(listener);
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
    this.#followingListeners.notify();
  }

  dispose(): void {
    this.#followingListeners.clear();
    this.disposables.dispose();
  }
}

const validSeconds = (seconds: number | null) => (seconds !== null && Number.isFinite(seconds) && seconds >= 0 ? seconds : null);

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
