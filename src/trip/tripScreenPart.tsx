import { importPart, OnDemand, onDemandComponent } from '../core/onDemand';

// The trip screen and what only it uses, fetched on its own: the workbench's first
// download carries none of it. Fetched when idle after the workbench is up, at once when a
// restored session has a trip under way.
export const tripScreenPart = new OnDemand<typeof import('./DriverTripPage')>((attempt) =>
  importPart('/src/trip/DriverTripPage.tsx', attempt, () => import('./DriverTripPage')),
);

export const OnDemandTripPage = onDemandComponent(tripScreenPart, (m) => m.DriverTripPage);
