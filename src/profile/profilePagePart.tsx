import { importPart, OnDemand, onDemandComponent } from '../core/onDemand';

// The "我的" page, fetched on its own when idle after the workbench is up, or when its tab
// is shown first.
export const profilePagePart = new OnDemand<typeof import('./DriverProfilePage')>((attempt) =>
  importPart('/src/profile/DriverProfilePage.tsx', attempt, () => import('./DriverProfilePage')),
);

export const OnDemandProfilePage = onDemandComponent(profilePagePart, (m) => m.DriverProfilePage);
