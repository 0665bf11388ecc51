// The app names itself to the public services it reads.
export const APP_USER_AGENT = 'Quorin/1.0 (study companion app)';

/** The header that carries the app's name on this platform. */
export function userAgentHeaders(): Record<string, string> {
  return { 'User-Agent': APP_USER_AGENT };
}
