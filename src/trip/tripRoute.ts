import { mapDistanceMeters, mapMidpoint, routeBearingNearPosition, type MapCoordinate } from '../map/geometry';
import type { TripMap } from './tripPorts';
import { approachZoom, toCoordinate, toGeoPoint } from './tripRules';
import { TripStateCore } from './tripState';

/**
 * The map side of the trip screen: taking over the map when it is created, the driving
 * route to the current stop, and framing driver and stop once they are close. Without a
 * map controller (the drawn fallback map) none of this does anything.
 */
export abstract class TripRouteState extends TripStateCore {
  /** The native map reports its creation; a later creation replaces the controller. */
  protected async _onMapCreated(controller: TripMap): Promise<void> {
    if (this._disposed) return;
    this._mapController = controller;
    this._mapCreatedWithoutPosition = this._position === null;
    await controller.setMarker(this._targetCoordinate());
    if (this._disposed) return;
    await controller.setDriverMarker(this._position, this._heading);
    if (this._disposed) return;
    await this._refreshRoute();
  }

  /** Asks for the route from the driver to the stop; only the newest answer is drawn. */
  protected override async _refreshRoute(): Promise<void> {
    const map = this._mapController;
    const stop = this._targetCoordinate();
    if (!map || !stop) return;
    const position = this._position;
    if (!position) return;
    try {
      const seq = ++this._routeRequestSeq;
      const route = await this._api.getDrivingRoute(toGeoPoint(position), toGeoPoint(stop));
      if (this._disposed || seq !== this._routeRequestSeq) return;
      const points = route.points.map(toCoordinate);
      await map.setRoute(points);
      if (this._disposed) return;
      this._routePoints = points;
      const bearing = routeBearingNearPosition(points, position);
      if (bearing !== null) {
        this._heading = bearing;
        await map.setDriverMarker(position, bearing);
        if (this._disposed) return;
      }
      await this._focusApproachMap(position);
    } catch {
      // The map keeps what it showed; the next change of stop asks again.
    }
  }

  /** Centres between driver and stop, closer in as the driver approaches; far away, nothing moves. */
  protected override async _focusApproachMap(position?: MapCoordinate | null): Promise<void> {
    const map = this._mapController;
    const focus = position ?? this._position;
    const stop = this._targetCoordinate();
    if (!map || !focus || !stop) return;
    const zoom = approachZoom(mapDistanceMeters(focus, stop));
    if (zoom === null) return;
    await map.moveCamera(mapMidpoint(focus, stop), zoom);
  }
}
