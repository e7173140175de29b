export { AuthSession, SessionUser } from '../domain/account';
export { NativeTestSessionState } from '../map/nativeLocation';
export { DriverSessionStatus } from './DriverSessionStatus';
export { SecureDriverSessionStore, DRIVER_SESSION_KEY } from './SecureDriverSessionStore';
export { DriverSessionController, RESTORE_TIMEOUT_MS, type DriverSessionApi } from './DriverSessionController';
export { DriverLoginPage, type DriverLoginPageProps } from './DriverLoginPage';
