/*
 * Checks how a driver's position takes in fixes and passes them on. Cases apply a fix with its
 * source, then compare what listeners hear with the fields read back. Steps queued through
 * followUp come back from apply, and the writer either awaits them with run or launches them with
 * start. Times are passed in as plain numbers, so freshness depends on no real clock.
 */
import { describe, expect, it } from 'vitest';
import { MapCoordinate } from '../geo/geometry';
import { DriverPosition, type PositionChange, type PositionFix, type PositionSource } from './tripPosition';
import { KNOWN_POSITION, north } from './tripTestKit';

const known = KNOWN_POSITION;

/** A driver at `known` whose listener records what it heard. */
function heard(initial: MapCoordinate | null = known) {
  const driver = new DriverPosition(initial);
  const changes: PositionChange[] = [];
  driver.listen((change) => changes.push(change));
  return { driver, changes };
}

describe("the driver's position", () => {
  // Each row starts at `known` with heading 0 and no update time. A position, heading or time
  // absent from the fix leaves the held one alone: the fix with only heading 45 keeps the place
  // and a null updatedAt.
  it.each<{ name: string; fix: PositionFix; source: PositionSource; moved: boolean; heading: number; updatedAt: number | null; assumed: boolean }>([
    { name: 'a live position moves, turns and is fresh from its time', fix: { position: north(known, 10), heading: 90, at: 5_000 }, source: 'sync', moved: true, heading: 90, updatedAt: 5_000, assumed: false },
    { name: 'the same place again is no move, but fresh again', fix: { position: new MapCoordinate(known.longitude, known.latitude), at: 6_000 }, source: 'sync', moved: false, heading: 0, updatedAt: 6_000, assumed: false },
    { name: 'a turn along a line keeps place and freshness', fix: { heading: 45 }, source: 'route', moved: false, heading: 45, updatedAt: null, assumed: false },
    { name: 'the stand-in at start-up is held, not yet fresh', fix: { position: north(known, 50), assumed: true }, source: 'device', moved: true, heading: 0, updatedAt: null, assumed: true },
  ])('$name', ({ fix, source, moved, heading, updatedAt, assumed }) => {
    const { driver, changes } = heard();
    driver.apply(fix, source);
    // A change is sent even when nothing moved; the repeated place arrives with moved false.
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ source, fix, moved, heading, position: driver.position });
    expect(driver.heading).toBe(heading);
    expect(driver.updatedAt).toBe(updatedAt);
    expect(driver.assumed).toBe(assumed);
    // An echo keeps the value held, so nothing that compares by identity redraws for it.
    expect(driver.position === known).toBe(!moved);
  });

  it('the start-up place turns fresh once confirmed, and a later fix drops the stand-in', () => {
    const { driver } = heard(null);
    // With no place held there is nothing to confirm, so updatedAt stays null.
    driver.confirm(1_000);
    expect(driver.updatedAt).toBeNull();
    driver.apply({ position: known, assumed: true }, 'device');
    expect(driver.fresh(1_000)).toBe(false);
    driver.confirm(1_000);
    expect(driver.updatedAt).toBe(1_000);
    // The age is 0, yet the place is still assumed, and that alone keeps fresh false.
    expect(driver.fresh(1_000)).toBe(false);
    // A place given without assumed resets that flag to false. Its time 2_000 replaces 1_000, so
    // at 23_000 the age is 21_000 ms, past the stale threshold.
    driver.apply({ position: north(known, 5), at: 2_000 }, 'sync');
    expect(driver.fresh(2_000)).toBe(true);
    expect(driver.stale(2_000 + 21_000)).toBe(true);
  });

  it('every listener hears a change once, in the order they listen; the steps they add run when the writer says', async () => {
    const driver = new DriverPosition(known);
    const log: string[] = [];
    for (const name of ['map', 'screen']) {
      driver.listen(({ followUp }) => {
        log.push(`${name} heard`);
        followUp(async () => {
          await Promise.resolve();
          log.push(`${name} step`);
        });
      });
    }
    const steps = driver.apply({ position: north(known, 5), at: 1 }, 'simulation');
    // apply only collects the steps while it notifies, so both listeners have heard before either
    // step starts.
    expect(log).toEqual(['map heard', 'screen heard']);
    await steps.run();
    expect(log).toEqual(['map heard', 'screen heard', 'map step', 'screen step']);
  });

  it('run waits for each step and stops at the first failure; start sends them all and drops failures', async () => {
    const driver = new DriverPosition(known);
    const ran: string[] = [];
    driver.listen(({ followUp }) => {
      followUp(async () => {
        ran.push('marker');
        throw new Error('map gone');
      });
      followUp(async () => void ran.push('camera'));
    });
    // The marker step rejects, which ends the loop in run before the camera step is called.
    await expect(driver.apply({ position: north(known, 5), at: 1 }, 'simulation').run()).rejects.toThrow('map gone');
    expect(ran).toEqual(['marker']);
    // Emptied in place, because the steps push into this same array.
    ran.length = 0;
    // start calls both steps without awaiting either, so the marker's rejection is dropped and
    // cannot hold back the camera.
    driver.apply({ position: north(known, 10), at: 2 }, 'sync').start();
    await Promise.resolve();
    expect(ran).toEqual(['marker', 'camera']);
  });

  it('no one but the position writes its fields', () => {
    // The fields have getters and no setters, so in strict module code an assignment throws
    // instead of being ignored.
    const driver = new DriverPosition(known);
    // @ts-expect-error read-only: only `apply` moves the driver
    expect(() => (driver.position = null)).toThrow(TypeError);
    // @ts-expect-error read-only: only `apply` turns the marker
    expect(() => (driver.heading = 90)).toThrow(TypeError);
    // @ts-expect-error read-only: a fix is fresh from its own time
    expect(() => (driver.updatedAt = 1)).toThrow(TypeError);
    // @ts-expect-error read-only: the stand-in is a fact of the fix
    expect(() => (driver.assumed = true)).toThrow(TypeError);
    expect(driver.position).toBe(known);
  });

  it('once disposed nobody hears it', () => {
    const { driver, changes } = heard();
    driver.dispose();
    // The driver still takes the new place and time; only the listeners are gone.
    driver.apply({ position: north(known, 5), at: 1 }, 'sync');
    expect(changes).toEqual([]);
  });
});
