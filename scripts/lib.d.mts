/**
 * Declares for TypeScript callers the types of the plain JavaScript helpers in `lib.mjs`; a
 * signature changed there has to be changed here too, or callers are checked against the old one.
 */
export const root: string;
export function findChromium(): string | null;
export function ensurePackages(): void;
export function ensureBrowser(): void;
export function run(cmd: string, args: string[], options?: object): number;
export function runOrExit(label: string, cmd: string, args: string[], options?: object): void;
export function portIsFree(port: number, host: string): Promise<boolean>;
export function freePort(host?: string): Promise<number>;
export function buildApp(options?: { servedBy?: number }): { outDir: string; release: () => void };
