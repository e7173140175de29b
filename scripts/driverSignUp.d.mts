/**
 * Types the sign-up steps as functions over a caller's `call`, which does the sending; they
 * resolve with nothing, so a caller learns of a failure only through a rejected promise.
 */
export type SignUpCall = (method: string, path: string, token: string | null, body?: unknown) => Promise<unknown>;
export interface Certification {
  realName: string;
  idCardLast4: string;
  licenseNumber: string;
  plateNumber: string;
  modelName: string;
  passengerCapacity: number;
}
export const DOCUMENT_TYPES: readonly string[];
export const TINY_JPEG_BASE64: string;
export const CERTIFICATION: Readonly<Certification>;
export const QISHAN: Readonly<{ longitude: number; latitude: number }>;
export function certify(call: SignUpCall, token: string, certification?: Readonly<Certification>): Promise<void>;
export function uploadDocuments(call: SignUpCall, token: string, types?: readonly string[]): Promise<void>;
/**
 * Defaults: asks every 20 ms and rejects after 15,000 ms, so the photos must be in first.
 */
export function untilApproved(call: SignUpCall, token: string, options?: { intervalMs?: number; timeoutMs?: number }): Promise<void>;
export function goOnline(call: SignUpCall, token: string, position?: { longitude: number; latitude: number }): Promise<void>;
