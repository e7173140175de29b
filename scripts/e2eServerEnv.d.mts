/**
 * Types the settings as strings, as a child process's environment needs.
 */
export function e2eServerEnv(staticDir: string): Record<string, string>;
