import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './amapView.css';
import { inPageChannels, PlatformException, type ChannelValue } from '../platform/methodChannel';
import { amapViewChannel } from '../platform/hostChannels';
import type { PlatformViewCreation, PlatformViewInstance } from '../platform/platformViews';
import { type Datum, datumConverter } from '../map/datum';
import { readMapInsets, visibleCentreShift } from '../map/mapViewport';
import { TILE_SUBDOMAINS } from './tileCache';

// The browser's map view: Leaflet, with the driver, the current stop and the route.
// Loaded only when a map is first shown.

export type AmapViewOptions = {
  /** Raster tile URL template; empty draws a plain ground with a faint grid. */
  tileUrl: string;
  /** Datum of the coordinates on the channel (the backend's). Default GCJ-02. */
  coordinateDatum?: Datum;
  /** Datum of the tiles; everything is drawn in it. Default GCJ-02. */
  tileDatum?: Datum;
  /** The tile provider's credit line; drawn only with tiles. */
  attribution?: string;
};

const INK = '#191B1B';
const TEAL = '#12A891';
const CORAL = '#FF6A57';
const MUTED = '#9AA19F';
/** A camera move farther than this share of the map's shorter side, or by this many zoom levels, is animated. */
const JUMP_SHARE = 1 / 3;
const JUMP_ZOOM_LEVELS = 1;

type Coordinate = { longitude: number; latitude: number };

function asMap(value: ChannelValue): Record<string, ChannelValue> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
}

function finite(value: ChannelValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function coordinateOf(value: ChannelValue): Coordinate | null {
  const map = asMap(value);
  const longitude = finite(map?.['longitude']);
  const latitude = finite(map?.['latitude']);
  if (longitude === null || latitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { longitude, latitude };
}

/** A hidden box inside the view sized by two of the page's insets (see amapView.css). */
function insetProbe(container: HTMLElement, className: string): HTMLElement {
  const probe = document.createElement('div');
  probe.className = `qi-amap-inset-probe ${className}`;
  probe.setAttribute('aria-hidden', 'true');
  container.appendChild(probe);
  return probe;
}

function badArgs(method: string): PlatformException {
  return new PlatformException('bad-args', `Unexpected arguments for ${method}`, null);
}


/**
 * A faint grid that pans and zooms with the map, so a tile-less map still reads as a map.
 * Each tile is a plain element painted by its style sheet: no canvas, no bitmap per tile.
 */
class GroundGrid extends L.GridLayer {
  override createTile(): HTMLElement {
    const tile = document.createElement('div');
    tile.className = 'qi-amap-ground';
    return tile;
  }
}

/**
 * The car's marker. A marker stacks by its row on screen, rewriting its z-index on every
 * move, and a new z-index repaints the markers; the car has a pane of its own above the
 * stop pin instead, so a move only changes its transform.
 */
const CarMarker = L.Marker.extend({ _updateZIndex() {} }) as unknown as new (at: L.LatLngExpression, options: L.MarkerOptions) => L.Marker;
const CAR_PANE = 'qiCar';

/** The parts of Leaflet's renderer state that say what it last drew. */
interface RouteRendererState {
  _map: L.Map & { _animatingZoom?: boolean };
  _bounds?: L.Bounds;
  _zoom?: number;
  _drawnFor?: { origin: L.Point; size: L.Point };
  _update(): void;
}

/**
 * The route's renderer. Leaflet redraws every line after every camera move: new paths,
 * a new view box, the drawing laid out and painted again. A move in place only shifts the
 * pane the drawing sits in, so while the view stays inside what was drawn (a margin of
 * half the view on each side) the drawing is left as it is and redrawn only when the view
 * nears its edge, the zoom or the box changes, or Leaflet re-bases its pixel origin.
 */
const RouteRenderer = L.SVG.extend({
  options: { padding: 0.5 },
  getEvents(this: RouteRendererState) {
    return { ...(L.SVG.prototype.getEvents as () => L.LeafletEventHandlerFnMap).call(this), moveend: routeRendererMoved };
  },
  _update(this: RouteRendererState) {
    (L.SVG.prototype as unknown as RouteRendererState)._update.call(this);
    if (this._map) this._drawnFor = { origin: this._map.getPixelOrigin(), size: this._map.getSize() };
  },
}) as unknown as new (options?: L.RendererOptions) => L.SVG;

function routeRendererMoved(this: RouteRendererState): void {
  const map = this._map;
  const drawn = this._drawnFor;
  const size = map.getSize();
  const covered =
    this._bounds !== undefined &&
    drawn !== undefined &&
    !map._animatingZoom &&
    this._zoom === map.getZoom() &&
    drawn.origin.equals(map.getPixelOrigin()) &&
    drawn.size.equals(size) &&
    this._bounds.contains(L.bounds(map.containerPointToLayerPoint([0, 0]), map.containerPointToLayerPoint(size)));
  if (!covered) this._update();
}

function driverIcon(known: boolean): L.DivIcon {
  const mark = known
    ? // A navigation arrow pointing north inside a white disc; the wrapper turns it.
      `<svg width="44" height="44" viewBox="0 0 44 44" aria-hidden="true">
         <circle cx="22" cy="22" r="17" fill="${TEAL}" fill-opacity="0.16"/>
         <circle cx="22" cy="22" r="13" fill="#fff" stroke="rgba(25,27,27,0.15)" stroke-width="1"/>
         <path d="M22 11 L30 30 L22 25.5 L14 30 Z" fill="${INK}" stroke="${INK}" stroke-width="1.5" stroke-linejoin="round"/>
       </svg>`
    : // Position unknown: a hollow grey disc, no direction.
      `<svg width="44" height="44" viewBox="0 0 44 44" aria-hidden="true">
         <circle cx="22" cy="22" r="11" fill="#fff" fill-opacity="0.85" stroke="${MUTED}" stroke-width="3" stroke-dasharray="4 3"/>
         <circle cx="22" cy="22" r="3.5" fill="${MUTED}"/>
       </svg>`;
  return L.divIcon({
    className: 'qi-amap-icon',
    html: `<div class="qi-amap-driver" data-known="${known}">${mark}</div>`,
    iconSize: [44, 44],
    iconAnchor: [22, 22],
  });
}

const targetIcon = L.divIcon({
  className: 'qi-amap-icon',
  html: `<div class="qi-amap-target"><svg width="34" height="44" viewBox="0 0 34 44" aria-hidden="true">
      <path d="M17 43 C17 43 3 27 3 16.5 A14 14 0 0 1 31 16.5 C31 27 17 43 17 43 Z" fill="${CORAL}" stroke="#fff" stroke-width="2.5"/>
      <circle cx="17" cy="16.5" r="5.5" fill="#fff"/>
    </svg></div>`,
  iconSize: [34, 44],
  iconAnchor: [17, 43],
});

/** Builds the map into the view's container and answers its channel. */
export function createAmapView(creation: PlatformViewCreation, options: AmapViewOptions): PlatformViewInstance {
  // The app speaks the backend's datum; the tiles may be drawn in another.
  const toTiles = datumConverter(options.coordinateDatum ?? 'gcj02', options.tileDatum ?? 'gcj02');
  const fromTiles = datumConverter(options.tileDatum ?? 'gcj02', options.coordinateDatum ?? 'gcj02');
  const latLng = (c: Coordinate) => {
    const drawn = toTiles(c);
    return L.latLng(drawn.latitude, drawn.longitude);
  };

  const params = asMap(creation.creationParams);
  const center = coordinateOf(params);
  const zoom = finite(params?.['zoom']);
  if (!center || zoom === null) throw badArgs('creation');

  const channel = amapViewChannel(creation.viewId);
  const notify = (method: string, args: ChannelValue) => {
    // The app may not listen (yet); the map does not depend on its answer.
    inPageChannels.host.send(channel, method, args).catch(() => {});
  };

  const container = creation.container;
  container.classList.add('qi-amap');
  // What the page covers of the view, read once here and then whenever it changes: two
  // hidden boxes take the insets as their sizes, and the resize observer below reports them.
  let insets = readMapInsets(getComputedStyle(container));
  const startProbe = insetProbe(container, 'qi-amap-inset-start');
  const endProbe = insetProbe(container, 'qi-amap-inset-end');
  const shiftNow = () => {
    const size = map.getSize();
    const shift = visibleCentreShift(size.x, size.y, insets);
    return L.point(shift.x, shift.y);
  };
  const map = L.map(container, {
    center: latLng(center),
    zoom,
    zoomSnap: 0,
    zoomDelta: 0.5,
    wheelPxPerZoomLevel: 120,
    minZoom: 3,
    maxZoom: 20,
    attributionControl: false,
    zoomControl: false,
    keyboard: false,
    // Tiles fade in over a fifth of a second, a frame at a time, each time the car brings
    // new ones to the edge of the map. That hides a picture arriving from the network;
    // the plain ground has none to hide and is there at once.
    fadeAnimation: Boolean(options.tileUrl),
  });

  let credit: HTMLElement | null = null;
  if (options.tileUrl) {
    L.tileLayer(options.tileUrl, { maxZoom: 20, maxNativeZoom: 18, subdomains: [...TILE_SUBDOMAINS] }).addTo(map);
    const line = options.attribution?.trim();
    if (line) {
      // The provider's terms ask for it; text only, never markup.
      credit = document.createElement('div');
      credit.className = 'qi-amap-attribution';
      credit.dataset['testid'] = 'map-attribution';
      credit.textContent = line;
      container.appendChild(credit);
    }
  } else {
    new GroundGrid({ tileSize: 256, maxZoom: 20 }).addTo(map);
  }

  // Above the markers' pane (600), below the tooltips' (650).
  map.createPane(CAR_PANE).style.zIndex = '610';

  const renderer = new RouteRenderer();
  const routeCasing = L.polyline([], { renderer, color: '#fff', weight: 10, opacity: 0.95, lineCap: 'round', lineJoin: 'round', interactive: false });
  const routeLine = L.polyline([], { renderer, color: TEAL, weight: 6, opacity: 1, lineCap: 'round', lineJoin: 'round', interactive: false });
  let target: L.Marker | null = null;
  let driver: L.Marker | null = null;
  let driverKnown = false;
  let rotation = 0;

  const turnDriver = (heading: number) => {
    // Turn the short way round, so 350° → 10° is a small turn, not a spin.
    const delta = ((((heading - rotation) % 360) + 540) % 360) - 180;
    rotation += delta;
    const mark = driver?.getElement()?.querySelector<HTMLElement>('.qi-amap-driver');
    if (mark) mark.style.transform = `rotate(${rotation}deg)`;
  };

  /**
   * The app's last move, until the frame it was asked before has been drawn: insets or a
   * box size written in the same turn as a move reach the observers below only in that
   * frame, after the move, and the move is made again. Forgotten from a task queued by that
   * frame, so that remembering asks for no frame of its own.
   */
  let recentMove: { at: Coordinate; level: number } | null = null;
  let forgetFrame = 0;
  let forgetTimer: ReturnType<typeof setTimeout> | undefined;
  const forgetMove = () => {
    cancelAnimationFrame(forgetFrame);
    clearTimeout(forgetTimer);
    forgetFrame = requestAnimationFrame(() => {
      forgetFrame = 0;
      forgetTimer = setTimeout(() => {
        forgetTimer = undefined;
        recentMove = null;
      }, 0);
    });
  };

  const placeCamera = (at: Coordinate, level: number) => {
    const drawn = latLng(at);
    // The target goes to the middle of what the page leaves visible, not of the box.
    const aim = () => map.unproject(map.project(drawn, level).add(shiftNow()), level);
    let centre = aim();
    const size = map.getSize();
    const distance = map.project(centre, map.getZoom()).distanceTo(map.project(map.getCenter(), map.getZoom()));
    // Following the car is a move in place: its marker has already jumped to the new
    // position, and a camera gliding after it would leave it off the middle for the whole
    // glide (on a small map a step at speed is easily a third of it). Only a jump is worth
    // an animation: a new zoom, or a long way, or back to a car far out of view.
    const onCar = driver !== null && driver.getLatLng().equals(drawn);
    const far = onCar ? distance > Math.max(size.x, size.y) : distance > Math.min(size.x, size.y) * JUMP_SHARE;
    const jump = Math.abs(level - map.getZoom()) >= JUMP_ZOOM_LEVELS || far;
    if (jump) {
      // A zoom animation runs to its end whatever is asked meanwhile, so it starts from the
      // box as it is now (a panel may have grown in this very turn), read at the cost of a
      // layout. A move in place takes the size the observer last gave: reading it would lay
      // out the page in the middle of the tick, and the observer makes the move again if
      // the box has changed.
      map.invalidateSize({ pan: false });
      centre = aim();
    }
    map.setView(centre, level, { animate: jump });
  };

  const handlers: Record<string, (args: ChannelValue) => void> = {
    moveCamera: (args) => {
      const at = coordinateOf(args);
      const level = finite(asMap(args)?.['zoom']);
      if (!at || level === null) throw badArgs('moveCamera');
      placeCamera(at, level);
      recentMove = { at, level };
      // Counted from this move, not an earlier one: its insets may reach the observer only
      // in the frame where an earlier count would already have forgotten it.
      forgetMove();
    },
    setDriverMarker: (args) => {
      if (args === null) {
        // Unknown position: keep the last place, drawn as unknown; none if there never was one.
        if (driver && driverKnown) {
          driverKnown = false;
          driver.setIcon(driverIcon(false));
        }
        return;
      }
      const at = coordinateOf(args);
      const heading = finite(asMap(args)?.['heading']);
      if (!at || heading === null) throw badArgs('setDriverMarker');
      if (!driver) {
        driver = new CarMarker(latLng(at), { icon: driverIcon(true), interactive: false, keyboard: false, pane: CAR_PANE }).addTo(map);
        driverKnown = true;
      } else {
        driver.setLatLng(latLng(at));
        if (!driverKnown) {
          driverKnown = true;
          driver.setIcon(driverIcon(true));
        }
      }
      turnDriver(heading);
    },
    setRoute: (args) => {
      if (args === null) {
        routeCasing.remove();
        routeLine.remove();
        routeCasing.setLatLngs([]);
        routeLine.setLatLngs([]);
        return;
      }
      if (!Array.isArray(args)) throw badArgs('setRoute');
      const points: L.LatLng[] = [];
      for (const item of args) {
        const at = coordinateOf(item);
        if (!at) throw badArgs('setRoute');
        points.push(latLng(at));
      }
      // The same line again (the map taken over anew, a route asked again from where the car
      // stands) is already drawn: redrawing it would only repaint the same paths.
      const shown = routeLine.getLatLngs() as L.LatLng[];
      const same = map.hasLayer(routeLine) && shown.length === points.length && shown.every((point, i) => point.equals(points[i]!, 0));
      if (same) return;
      routeCasing.setLatLngs(points);
      routeLine.setLatLngs(points);
      if (!map.hasLayer(routeLine)) {
        routeCasing.addTo(map);
        routeLine.addTo(map);
      }
    },
    setMarker: (args) => {
      if (args === null) {
        target?.remove();
        target = null;
        return;
      }
      const at = coordinateOf(args);
      if (!at) throw badArgs('setMarker');
      if (target) target.setLatLng(latLng(at));
      else target = L.marker(latLng(at), { icon: targetIcon, interactive: false, keyboard: false, zIndexOffset: 500 }).addTo(map);
    },
  };

  inPageChannels.host.setHandler(channel, (method, args) => {
    const handler = handlers[method];
    if (!handler) throw new PlatformException('unknown-method', `No map method ${method}`, null);
    handler(args);
    return null;
  });

  // The camera at rest, after any move (the driver's or the app's): its target is what
  // shows in the middle of the visible part, as for a move.
  let wheelReported = false;
  map.on('moveend', () => {
    wheelReported = false;
    const shift = shiftNow();
    const zoomNow = map.getZoom();
    const middle = map.unproject(map.project(map.getCenter(), zoomNow).subtract(shift), zoomNow);
    const at = fromTiles({ longitude: middle.lng, latitude: middle.lat });
    notify('cameraIdle', { longitude: at.longitude, latitude: at.latitude, zoom: map.getZoom(), bearing: 0 });
  });
  // The driver's own hands moving the map: a drag, a pinch (a second finger down), the
  // wheel, a double tap. A mere touch is none, and neither is any move the app asks for.
  map.on('dragstart', () => notify('mapInteraction', { gesture: 'drag' }));
  map.on('dblclick', () => notify('mapInteraction', { gesture: 'doubleTap' }));
  const fingers = new Set<number>();
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') return;
    fingers.add(event.pointerId);
    if (fingers.size === 2) notify('mapInteraction', { gesture: 'pinch' });
  };
  const onPointerUp = (event: PointerEvent) => fingers.delete(event.pointerId);
  const onWheel = () => {
    if (wheelReported) return;
    wheelReported = true;
    notify('mapInteraction', { gesture: 'wheel' });
  };
  container.addEventListener('pointerdown', onPointerDown);
  container.addEventListener('pointerup', onPointerUp);
  container.addEventListener('pointercancel', onPointerUp);
  container.addEventListener('wheel', onWheel, { passive: true });

  // The box can change size (rotation, a panel opening); keep the map filling it.
  const resize = new ResizeObserver(() => {
    const before = map.getSize();
    map.invalidateSize({ pan: false });
    // A move asked in the turn the box changed was placed in the box it had before.
    if (recentMove && !map.getSize().equals(before)) placeCamera(recentMove.at, recentMove.level);
  });
  resize.observe(container);
  const insetWatch = new ResizeObserver((entries) => {
    let next = insets;
    for (const { target, contentRect } of entries) {
      if (target === startProbe) next = { ...next, top: contentRect.height, left: contentRect.width };
      else next = { ...next, bottom: contentRect.height, right: contentRect.width };
    }
    if (next.top === insets.top && next.left === insets.left && next.bottom === insets.bottom && next.right === insets.right) return;
    insets = next;
    if (recentMove) placeCamera(recentMove.at, recentMove.level);
  });
  insetWatch.observe(startProbe);
  insetWatch.observe(endProbe);

  return {
    dispose: () => {
      inPageChannels.host.setHandler(channel, null);
      resize.disconnect();
      insetWatch.disconnect();
      cancelAnimationFrame(forgetFrame);
      clearTimeout(forgetTimer);
      startProbe.remove();
      endProbe.remove();
      container.removeEventListener('pointerdown', onPointerDown);
      container.removeEventListener('pointerup', onPointerUp);
      container.removeEventListener('pointercancel', onPointerUp);
      container.removeEventListener('wheel', onWheel);
      stopMotion(map);
      map.off();
      map.remove();
      credit?.remove();
    },
  };
}

/** The parts of Leaflet's state that run after a call has returned. */
interface LeafletMotion {
  _animatingZoom?: boolean;
  _sizeTimer?: ReturnType<typeof setTimeout>;
  scrollWheelZoom?: { _timer?: ReturnType<typeof setTimeout> };
  touchZoom?: { _animRequest?: number; _zooming?: boolean };
  _stop?(): void;
}

/**
 * Ends what the map still has pending: a zoom animation's end (due 250 ms after it
 * starts), a wheel zoom waiting for the wheel to stop, a pinch's next frame, a resize's
 * move end, a glide. Run later, each would reach for the panes that `remove()` takes away
 * ("Cannot read properties of undefined (reading '_leaflet_pos')").
 */
function stopMotion(map: L.Map): void {
  const motion = map as unknown as LeafletMotion;
  motion._stop?.();
  motion._animatingZoom = false;
  clearTimeout(motion._sizeTimer);
  clearTimeout(motion.scrollWheelZoom?._timer);
  const pinch = motion.touchZoom;
  if (pinch?._animRequest !== undefined) L.Util.cancelAnimFrame(pinch._animRequest);
  if (pinch) pinch._zooming = false;
}
