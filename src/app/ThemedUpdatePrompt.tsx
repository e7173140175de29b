/*
 * Gives the update prompt the app's theme without a second phone frame or baseline; the default
 * export suits `lazy`.
 */
import type { AppUpdateController } from './appUpdate';
import { StandaloneFrame } from './StandaloneFrame';
import { UpdatePrompt } from './UpdatePrompt';

export default function ThemedUpdatePrompt({ controller }: { controller: AppUpdateController }) {
  return (
    <StandaloneFrame framed={false}>
      <UpdatePrompt controller={controller} />
    </StandaloneFrame>
  );
}
