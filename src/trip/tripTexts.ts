import { TripStatus, type DriverTripState, type TripStop } from '../domain';
import { distanceText, STRAIGHT_LINE } from '../map/distanceText';
import { SIMULATION_FIXED_TICKS_SPEED_KMH } from './tripConstants';
import { currentTarget, isFinished, primaryStep, targetIsDropoff, type WaitDecision } from './tripRules';

// What the trip screen says: titles, lines, labels and the waiting clock, built from the
// rules' decisions.

/** The simulation control's speeds, km/h, and what their segments say. */
export const simulationSpeedPresets = [
  { value: 30, label: '正常' },
  { value: 300, label: '快速' },
  { value: 1200, label: '极速测试' },
] as const;

/** The wait menu's choices, in order. */
export const waitDecisions: readonly { decision: WaitDecision; text: string }[] = [
  { decision: 'WAIT_5', text: '再等 5 分钟' },
  { decision: 'WAIT_10', text: '再等 10 分钟' },
  { decision: 'SKIP', text: '不等了，继续接下一位' },
];

/** The reason sent with giving the trip back. */
export const CANCEL_REASON = '司机临时无法继续接驾';

export function tripTitle(trip: DriverTripState): string {
  switch (trip.status) {
    case TripStatus.completed:
      // The summary under it carries the one "行程完成".
      return '行程总结';
    case TripStatus.cancelled:
      return '行程已取消';
    case TripStatus.inTrip:
      return '送客行程';
    default:
      return '接驾行程';
  }
}

export function bannerText(trip: DriverTripState): string {
  if (isFinished(trip)) return '本次班次已结束';
  const target = currentTarget(trip);
  if (!target) return '等待下一站';
  const word = targetIsDropoff(trip) ? '送客' : '接客';
  return `${word} ${target.sequence ?? 1} · ${target.address}`;
}

export function routeProgress(trip: DriverTripState): { title: string; remaining: string } {
  let title = '依次接到乘客';
  let count = trip.pickupSequence.length;
  if (trip.status === TripStatus.inTrip) {
    title = '依次送达乘客';
    count = trip.dropoffSequence.length;
  } else if (trip.status === TripStatus.completed) {
    title = '本次行程已完成';
    count = 0;
  } else if (trip.status === TripStatus.cancelled) {
    title = '本次行程已取消';
    count = 0;
  }
  return { title, remaining: `剩余 ${count} 站` };
}

export function currentStopLine(stop: TripStop, status: TripStatus): string {
  if (status === TripStatus.inTrip) return `${stop.passengers} 位乘客 · 目的地`;
  return `${stop.passengers} 位乘客 · 上车码 ${stop.boardingCode ?? '----'}`;
}

type StatusTone = 'live' | 'warning';

export function statusLine(locationStale: boolean, connected: boolean): { text: string; tone: StatusTone } {
  if (locationStale) return { text: '定位过期', tone: 'warning' };
  if (connected) return { text: '实时', tone: 'live' };
  return { text: '恢复中', tone: 'warning' };
}

/**
 * The drop-off button's text while the driver is not yet close enough. The gate is a
 * straight line, and the stop card shows the road beside it: the button says which it is.
 */
export function _dropoffDistanceLabel(distance: number | null): string {
  if (distance === null || !Number.isFinite(distance)) return '等待定位后确认送达';
  return `距目的地${STRAIGHT_LINE}${distanceText(distance)}，接近后可确认`;
}

/** The one control that moves the trip forward: its step, what it says and whether it can be pressed now. */
type PrimaryAction =
  | { kind: 'finished' }
  | { kind: 'dropoff'; label: string; enabled: boolean }
  | { kind: 'startTrip'; enabled: boolean }
  | { kind: 'none' }
  | { kind: 'arrive'; enabled: boolean }
  | { kind: 'waiting' }
  | { kind: 'board'; enabled: boolean };

export function primaryActionFor(
  trip: DriverTripState,
  busy: boolean,
  dropoffAllowed: boolean,
  distanceShown: number | null,
): PrimaryAction {
  const step = primaryStep(trip);
  switch (step) {
    case 'finished':
    case 'none':
    case 'waiting':
      return { kind: step };
    case 'dropoff':
      return {
        kind: 'dropoff',
        label: dropoffAllowed ? '确认已送达当前乘客' : _dropoffDistanceLabel(distanceShown),
        enabled: !busy && dropoffAllowed,
      };
    default:
      return { kind: step, enabled: !busy };
  }
}

/** "约{n}分钟 · {d}" from a route answer; none unless it carries both figures. */
export function routeEtaText(durationSeconds: number | null, distanceMeters: number | null): string | null {
  if (durationSeconds === null || distanceMeters === null) return null;
  if (!Number.isFinite(durationSeconds) || !Number.isFinite(distanceMeters) || durationSeconds < 0 || distanceMeters < 0) return null;
  return `约${Math.max(1, Math.round(durationSeconds / 60))}分钟 · ${distanceText(distanceMeters)}`;
}

export function simulationSpeedText(speedKmh: number): string {
  if (speedKmh >= SIMULATION_FIXED_TICKS_SPEED_KMH) return '每站约 25 秒';
  return `${Math.round(speedKmh)} km/h`;
}

/** Seconds as m:ss; minutes go on past 59. */
export function clockText(totalSeconds: number): string {
  const seconds = Math.max(0, Math.trunc(totalSeconds));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface WaitCountdown {
  readonly stopId: number;
  /** "已等待 m:ss" since the driver's arrival. */
  readonly waited: string;
  /** When skipping becomes fair, or that it is; none when the server gave no time. */
  readonly skip: string | null;
  /** The wait for a no-show has run out. */
  readonly skippable: boolean;
}

/**
 * The waiting line at a pickup. The arrival time comes from the server's clock, so a phone
 * a little behind it never shows a negative wait.
 */
export function waitCountdown(stop: TripStop, now: number): WaitCountdown | null {
  const arrived = stop.driverArrivedAt;
  if (!arrived) return null;
  const waited = `已等待 ${clockText(Math.floor((now - arrived.getTime()) / 1000))}`;
  const eligible = stop.noShowEligibleAt;
  if (!eligible) return { stopId: stop.id, waited, skip: null, skippable: false };
  const left = eligible.getTime() - now;
  if (left > 0) return { stopId: stop.id, waited, skip: `${clockText(Math.ceil(left / 1000))} 后可跳过`, skippable: false };
  return { stopId: stop.id, waited, skip: '已超过等待时间，可跳过', skippable: true };
}

/**
 * Skipping waits until the no-show time has passed; with no time from the server the
 * choice is left to the server.
 */
export function skipLocked(countdown: WaitCountdown | null): boolean {
  return countdown !== null && countdown.skip !== null && !countdown.skippable;
}
