/**
 * Types the proxy's handle: `mode` is only read there, and `setMode` switches it, striking open
 * connections for some modes.
 */
export type FaultMode = 'pass' | 'offline' | 'hang' | 'reset' | '503' | 'slow' | 'cut';
export const MODES: FaultMode[];
export interface FaultProxy {
  readonly base: string;
  readonly mode: FaultMode;
  readonly counts: Record<FaultMode | 'dropped', number>;
  setMode(mode: FaultMode): void;
  dropSockets(): void;
  openSockets(): number;
  close(): Promise<void>;
}
export function startFaultProxy(target: string, options?: { slowMs?: number }): Promise<FaultProxy>;
