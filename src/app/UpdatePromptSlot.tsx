import { Suspense, useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { OnDemand, onDemandComponent, PartBoundary } from '../core/onDemand';
import { appUpdate, type AppUpdateController } from './appUpdate';
import { PartFailedNotice } from './ProblemPages';

// The prompt and its theme load only once a new build is actually waiting.
const ThemedUpdatePrompt = onDemandComponent(new OnDemand(() => import('./ThemedUpdatePrompt')), (m) => m.default);

/** Holds the place of the update prompt; the prompt itself comes when it is first offered. */
export function UpdatePromptSlot({
  controller = appUpdate,
  Prompt = ThemedUpdatePrompt,
}: {
  controller?: AppUpdateController;
  /** The on-demand prompt (tests give one of their own). */
  Prompt?: ComponentType<{ controller: AppUpdateController }>;
}) {
  useEffect(() => controller.start(), [controller]);
  const { offered } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [wanted, setWanted] = useState(false);
  // Once shown it stays mounted, so that it can close with its own transition.
  if (offered && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <PartBoundary fallback={(retry) => <PartFailedNotice onRetry={retry} />}>
      <Suspense fallback={null}>
        <Prompt controller={controller} />
      </Suspense>
    </PartBoundary>
  );
}
