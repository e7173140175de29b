import { afterAll } from 'vitest';

/**
 * Runs the calling test file in `zone`: local time must differ from UTC, or a missed
 * conversion would go unnoticed. Call it before the file's tables are built; the zone is
 * put back when the file is done.
 */
export function inTimeZone(zone: string): void {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
