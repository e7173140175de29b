import type { ReactElement } from 'react';
import { OnDemand, useFetchWhenIdle } from '../core/onDemand';

// The title bar's hover hints: the tooltip and the popper under it come when idle after the
// workbench is up, not in its first download. Until then the buttons carry their own labels.
const tooltipPart = new OnDemand(() => import('@mui/material/Tooltip'));

/** The longest the tooltip waits for an idle moment. */
const TOOLTIP_IDLE_LIMIT_MS = 5_000;

export function HintTooltip({ title, children }: { title: string; children: ReactElement }) {
  const loaded = useFetchWhenIdle(tooltipPart, TOOLTIP_IDLE_LIMIT_MS);
  const Tooltip = loaded ? tooltipPart.loaded?.module.default : undefined;
  if (!Tooltip) return children;
  return <Tooltip title={title}>{children}</Tooltip>;
}
