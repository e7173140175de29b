/*
 * Renders one NativeAmapView into the page's #map element and exposes window.harness, through
 * which a browser test drives it. Host settings come from the query string and are installed
 * before the view renders. The view hands over its controller through onMapCreated, so ready must
 * be true before any camera, marker or route call. Traffic the other way, camera idles and map
 * interactions, collects in the events array in order of arrival.
 */
import { createRoot } from 'react-dom/client';
import { installWebHost } from '../../src/host';
import type { Datum } from '../../src/map/datum';
import { NativeAmapView, type AmapController } from '../../src/map/NativeAmapView';
import { MapCoordinate } from '../../src/geo/geometry';
import { writeMapInsets } from '../../src/map/mapViewport';

// Mounts the map view the way the trip screen does and hands its controller to the test.

type Pair = [longitude: number, latitude: number];
const at = ([longitude, latitude]: Pair) => new MapCoordinate(longitude, latitude);

const params = new URLSearchParams(location.search);
installWebHost({
  mapTileUrl: params.get('tiles') ?? '',
  coordinateDatum: (params.get('datum') as Datum | null) ?? undefined,
  mapTileDatum: (params.get('tileDatum') as Datum | null) ?? undefined,
  mapAttribution: params.get('attribution') ?? undefined,
});

// `?insets=top,bottom` marks that much of the box as covered, as the trip screen does.
const insets = params.get('insets');
if (insets) {
  // With `insets=40,120` the top is 40 and the bottom 120; with `insets=40` the bottom stays 0.
  const [top = 0, bottom = 0] = insets.split(',').map(Number);
  writeMapInsets(document.querySelector<HTMLElement>('.map-area')!.style, { top, right: 0, bottom, left: 0 });
}

const events: { method: string; args: unknown }[] = [];
let controller: AmapController | null = null;
let created = 0;

const harness = {
  events,
  // Getters read the variables at each access, so a test polling the harness sees later changes.
  get created() {
    return created;
  },
  get ready() {
    return controller !== null;
  },
  moveCamera: (target: Pair, zoom: number) => controller!.moveCamera(at(target), zoom),
  setDriverMarker: (position: Pair | null, heading: number) => controller!.setDriverMarker(position ? at(position) : null, heading),
  setRoute: (route: Pair[]) => controller!.setRoute(route.map(at)),
  clearRoute: () => controller!.clearRoute(),
  setMarker: (marker: Pair | null) => controller!.setMarker(marker ? at(marker) : null),
  // root is declared further down, which works because this body runs only when called.
  unmount: () => root.unmount(),
};
Object.assign(window, { harness });

const root = createRoot(document.getElementById('map')!);
root.render(
  <NativeAmapView
    center={new MapCoordinate(110.085, 29.912)}
    zoom={17}
    onMapCreated={(c) => {
      controller = c;
      created += 1;
    }}
    onCameraIdle={(camera) => events.push({ method: 'cameraIdle', args: camera })}
    onMapInteraction={() => events.push({ method: 'mapInteraction', args: null })}
  />,
);
