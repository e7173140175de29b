import type { MethodChannel } from '../platform/methodChannel';
import type { MapCoordinate } from '../geo/geometry';

/**
 * Drives one host map over its per-view channel. Every operation sends one message and
 * completes when the host replies; failures reach the caller unchanged.
 */
export class AmapController {
  readonly channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.channel = channel;
  }

  /** Centres the map on `target` at `zoom`. */
  async moveCamera(target: MapCoordinate, zoom: number): Promise<void> {
    await this.channel.invokeMethod('moveCamera', { ...target.toMap(), zoom });
  }

  /** Shows the driver there, turned to `heading`; a null position means the position is unknown. */
  async setDriverMarker(position: MapCoordinate | null, heading: number): Promise<void> {
    await this.channel.invokeMethod('setDriverMarker', position ? { ...position.toMap(), heading } : null);
  }

  /** Shows `route` as the one route line, replacing any earlier one. */
  async setRoute(route: readonly MapCoordinate[]): Promise<void> {
    await this.channel.invokeMethod(
      'setRoute',
      route.map((point) => point.toMap()),
    );
  }

  async clearRoute(): Promise<void> {
    await this.channel.invokeMethod('setRoute', null);
  }

  /** Shows the one target marker (the current stop); null removes it. */
  async setMarker(marker: MapCoordinate | null): Promise<void> {
    await this.channel.invokeMethod('setMarker', marker ? marker.toMap() : null);
  }
}
