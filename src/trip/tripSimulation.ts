import { GeoPoint } from '../domain';
import { mapBearing, routeBearingNearPosition } from '../map/geometry';
import { NativeTripTrackingService } from '../map/nativeLocation';
import {
  SIMULATION_REPORTED_SPEED_CAP_KMH,
  SIMULATION_TICK_MS,
  _polylineDistanceMeters,
  advanceAlongPath,
  simulationStepMeters,
  toCoordinate,
  toGeoPoint,
} from './tripRules';
import { TripRouteState } from './tripRoute';
import { TripStateCore } from './tripState';

/**
 * The simulated vehicle: a server-made path from the driver to the current stop, driven
 * once a second at the chosen speed, every point reported like a real position. Reaching
 * the end only tells the driver; the stop actions stay manual.
 */
export abstract class TripSimulationState extends TripRouteState {
  protected _setSimulationSpeed(speedKmh: number): void {
    if (this._disposed || this._simulating || speedKmh === this._simulationSpeedKmh) return;
    this._simulationSpeedKmh = speedKmh;
    this._redraw();
  }

  protected _toggleSimulation(): Promise<void> {
    if (this._simulating) {
      this._stopSimulation();
      return Promise.resolve();
    }
    return this._startSimulation();
  }

  protected async _startSimulation(): Promise<void> {
    const target = this._target;
    if (!target || this._busy || this._simulating || this._disposed) return;
    this._busy = true;
    this._redraw();
    try {
      const position = this._position;
      if (!position) throw new Error('driver position unknown');
      const origin = toGeoPoint(position);
      const destination = new GeoPoint(target.longitude, target.latitude);
      const route = await this._api.createSimulationRoute(this._trip.tripId, origin, destination);
      if (this._disposed) return;
      const path: readonly GeoPoint[] = route.points.length > 0 ? route.points : [origin, destination];
      const coordinates = path.map(toCoordinate);
      if (this._mapController) {
        await this._mapController.setRoute(coordinates);
        if (this._disposed) return;
      }
      // The simulation path replaces the driving route on the map.
      this._routePoints = coordinates;
      const bearing = this._position ? routeBearingNearPosition(coordinates, this._position) : null;
      if (bearing !== null) {
        this._heading = bearing;
        if (this._mapController) {
          await this._mapController.setDriverMarker(this._position, bearing);
          if (this._disposed) return;
        }
      }
      await this._focusApproachMap();
      if (this._disposed) return;
      await NativeTripTrackingService.setSimulationMode();
      if (this._disposed) return;
      const total = _polylineDistanceMeters(path);
      this._simulationPath = path;
      this._simulationIndex = 0;
      this._simulationProgressMeters = 0;
      this._simulationStepMeters = simulationStepMeters(this._simulationSpeedKmh, total);
      this._simulating = true;
      this._redraw();
      if (this._simulationTimer !== null) clearInterval(this._simulationTimer);
      this._simulationTimer = setInterval(() => void this._simulationTick(), SIMULATION_TICK_MS);
    } catch (error) {
      this._showSnackBar(TripStateCore._messageOf(error, '路线生成失败，请检查后端地图服务'));
    } finally {
      if (!this._disposed) {
        this._busy = false;
        this._redraw();
      }
    }
  }

  /** One second of driving. A tick that finds the previous one still reporting is skipped. */
  protected async _simulationTick(): Promise<void> {
    const path = this._simulationPath;
    if (!this._simulating || this._simulationTickBusy || path.length < 2 || this._disposed) return;
    const step = advanceAlongPath(path, this._simulationIndex, this._simulationProgressMeters, this._simulationStepMeters);
    this._simulationIndex = step.index;
    this._simulationProgressMeters = step.progressMeters;
    const point = toCoordinate(step.point);
    const arrived = step.index >= path.length - 1;
    if (!arrived) this._heading = mapBearing(point, toCoordinate(path[step.index + 1]!));
    const heading = this._heading;
    const speed = arrived ? 0 : Math.min(this._simulationSpeedKmh, SIMULATION_REPORTED_SPEED_CAP_KMH);
    this._simulationTickBusy = true;
    let reported = false;
    try {
      await this._api.updateTripLocation(this._trip.tripId, step.point, 3, heading, speed);
      if (!this._disposed) {
        this._position = point;
        this._positionUpdatedAt = Date.now();
        this._redraw();
        await NativeTripTrackingService.updateLastKnownPosition(point, { accuracy: 3.0, heading, speed });
        if (!this._disposed && this._mapController) await this._mapController.setDriverMarker(point, heading);
        if (!this._disposed) await this._focusApproachMap(point);
      }
      reported = true;
    } catch {
      this._showSnackBar('模拟位置上报失败，已暂停');
      this._stopSimulation();
    }
    this._simulationTickBusy = false;
    if (arrived) {
      this._stopSimulation();
      // After a failed last report the failure message stays: the stop was not reported reached.
      if (reported) this._showSnackBar('已到达当前站点附近，请执行到站确认');
    }
  }

  protected override _stopSimulation(): void {
    if (this._simulationTimer !== null) clearInterval(this._simulationTimer);
    this._simulationTimer = null;
    if (!this._disposed && this._simulating) {
      this._simulating = false;
      this._redraw();
    }
  }
}
