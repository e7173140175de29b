// The records the server's answers are decoded into. Routines with a leading underscore
// stay inside this folder.

export { Enumeration, TripStatus, TripDirection, UserRole } from './enums';
export { decodeInSlices, nextTask } from './slices';
export { keepShown, keepShownItems, sameRecord } from './sameRecord';
export { FormatException, enumByName, isJsonMap, parseIsoDateTime, sameInstant, textForm, type EnumMember, type JsonMap } from './json';
export {
  DriverOffer,
  DriverTripState,
  SimulationRoute,
  TripStop,
  type DriverOfferFields,
  type DriverTripStateFields,
  type SimulationRouteFields,
  type TripStopFields,
} from './trip';
export {
  AppNotification,
  AppRelease,
  AuthSession,
  DriverProfile,
  NotificationInbox,
  SessionUser,
  type AppNotificationFields,
  type AppReleaseFields,
  type DriverProfileFields,
  type SessionUserFields,
} from './account';
