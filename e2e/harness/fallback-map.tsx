import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { InteractiveMapFallback } from '../../src/map/InteractiveMapFallback';
import { MapCoordinate } from '../../src/geo/geometry';

// Mounts the drawn map the way the trip screen does, with a centre the test can change.

type Pair = [longitude: number, latitude: number];

const reported: Pair[] = [];
let setHostCenter: ((center: Pair) => void) | null = null;

const harness = {
  reported,
  get ready() {
    return setHostCenter !== null;
  },
  /** Rebuilds the element with this centre, as the trip screen does on every redraw. */
  setCenter: (center: Pair) => flushSync(() => setHostCenter!(center)),
};
Object.assign(window, { harness });

function Page() {
  const [center, setCenter] = useState<Pair>([110.085, 29.912]);
  setHostCenter = (next) => setCenter([...next]);
  return (
    <InteractiveMapFallback
      center={new MapCoordinate(center[0], center[1])}
      onCenterChanged={(c) => reported.push([c.longitude, c.latitude])}
    />
  );
}

createRoot(document.getElementById('map')!).render(<Page />);
