// Everything the signed-in part of the app adds, as one chunk fetched on demand.
export { DriverShell } from '../shell/DriverShell';
export { SignedInFrame } from './SignedInFrame';
