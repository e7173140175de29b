// Request values the API client sends beside JSON bodies: Base64 uploads and timestamps.

/** Standard Base64 (with "+", "/" and padding, no line breaks), built in memory. */
export function base64Encode(bytes: Uint8Array): string {
  const chunk = 3 * 8192; // a multiple of 3, so the pieces join without padding in between
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += chunk) {
    const piece = bytes.subarray(start, start + chunk);
    let binary = '';
    for (let i = 0; i < piece.length; i++) binary += String.fromCharCode(piece[i]);
    parts.push(btoa(binary));
  }
  return parts.join('');
}

/** Microseconds since the Unix epoch: wall-clock milliseconds, finer digits from the monotonic timer. */
export function nowMicros(): number {
  const millis = Date.now();
  const sub = Math.floor((performance.now() % 1) * 1000);
  return millis * 1000 + sub;
}

/** UTC ISO-8601 with milliseconds, then microseconds when they are not zero, then "Z". */
export function utcTimestamp(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const iso = new Date(millis).toISOString();
  return rest === 0 ? iso : `${iso.slice(0, -1)}${String(rest).padStart(3, '0')}Z`;
}
