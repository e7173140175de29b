// Coordinates and the geometry the map and the trip screen need.

export type MapCoordinateMap = { longitude: number; latitude: number };

export class MapCoordinate {
  readonly longitude: number;
  readonly latitude: number;

  constructor(longitude: number, latitude: number) {
    this.longitude = longitude;
    this.latitude = latitude;
  }

  /** The form used on every host channel: longitude, then latitude. */
  toMap(): MapCoordinateMap {
    return { longitude: this.longitude, latitude: this.latitude };
  }

  static fromMap(map: Readonly<Record<string, unknown>>): MapCoordinate {
    const longitude = map['longitude'];
    const latitude = map['latitude'];
    if (typeof longitude !== 'number') throw new TypeError('longitude must be a number');
    if (typeof latitude !== 'number') throw new TypeError('latitude must be a number');
    return new MapCoordinate(longitude, latitude);
  }
}
