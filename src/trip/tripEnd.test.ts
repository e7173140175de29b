/*
 * Runs a whole trip screen against a fake server and checks what it hands to the ports when the
 * trip ends. A test changes the server's trip or queues a server answer first, then triggers the
 * screen through a lifecycle report or a driver action, and settles before it reads the recorded
 * ends.
 */
import { describe, expect, it } from 'vitest';
import { TripDirection, TripStatus } from '../domain';
import { KNOWN_POSITION, openTrip, settle, stop, tripState, TRIP_ID, withTripTestClock } from './tripTestKit';

// The screen tells the workbench once that its trip is over, with what the tally counted.

withTripTestClock();

/**
 * Both orders are aboard and on their way to the drop-offs. Their passengers, 2 + 1, are the 3
 * that the end report must carry.
 */
const driving = () =>
  tripState({
    status: TripStatus.inTrip,
    direction: TripDirection.tongxiToQishan,
    activeStopOrderId: null,
    activeDropoffOrderId: 11,
    pickupSequence: [],
    dropoffSequence: [stop(11, { passengers: 2 }), stop(12, { passengers: 1 })],
  });
const over = (status: TripStatus) => tripState({ status, direction: TripDirection.tongxiToQishan, activeStopOrderId: null, pickupSequence: [], dropoffSequence: [] });

describe('the end of a trip', () => {
  it.each([
    ['completed', TripStatus.completed, 'finished', 3, 4],
    ['cancelled by the server', TripStatus.cancelled, 'cancelled', 3, 4],
  ] as const)('is reported once when it is %s, with the tally', async (_name, status, outcome, passengers, stops) => {
    const screen = openTrip({ trip: driving(), initialPosition: KNOWN_POSITION });
    await settle();
    expect(screen.ports.ends).toEqual([]);
    // The server's answer has to change before the resume, because the resume is what makes the
    // screen fetch the trip again.
    screen.api.serverTrip = over(status);
    screen.lifecycle.report('resumed');
    await settle();
    // The second resume fetches the same finished trip once more; a report sent per refresh
    // instead of per trip would show up here as a second entry.
    screen.lifecycle.report('resumed');
    await settle();
    expect(screen.ports.ends).toEqual([
      {
        tripId: TRIP_ID,
        outcome,
        direction: 'tongxiToQishan',
        startedAt: expect.any(Number),
        endedAt: expect.any(Number),
        passengers,
        stops,
        meters: 0,
      },
    ]);
  });

  it('is reported as cancelled when the driver gives the trip back', async () => {
    const screen = openTrip({ initialPosition: KNOWN_POSITION });
    await settle();
    screen.ports.cancelAnswer = '车辆故障';
    await screen.controller.actions.cancelAssignment();
    await settle();
    expect(screen.ports.closed).toBe(1);
    expect(screen.ports.ends).toEqual([expect.objectContaining({ tripId: TRIP_ID, outcome: 'cancelled', passengers: 0 })]);
  });

  it('is not reported while the trip runs, nor for a give-back the server refused', async () => {
    const screen = openTrip({ initialPosition: KNOWN_POSITION });
    await settle();
    // The driver still gives a reason below, so the refusal comes from the server and not from a
    // dismissed dialog.
    screen.api.cancelTripAssignment.mockRejectedValueOnce(new Error('refused'));
    screen.ports.cancelAnswer = '车辆故障';
    await screen.controller.actions.cancelAssignment();
    await settle();
    expect(screen.ports.ends).toEqual([]);
  });
});
