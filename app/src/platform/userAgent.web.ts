// The app names itself to the public services it reads.
export const APP_USER_AGENT = 'Quorin/1.0 (study companion app)';

/** A browser keeps User-Agent for itself, so Api-User-Agent carries the name there. */
export function userAgentHeaders(): Record<string, string> {
  return { 'Api-User-Agent': APP_USER_AGENT };
}
