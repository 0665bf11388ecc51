// The app names itself to the public services it reads.
export const APP_USER_AGENT = 'Quorin/1.0 (study companion app)';

/**
 * A browser keeps User-Agent for itself. The encyclopedia request carries the
 * name in Api-User-Agent instead; any other added header would make the image
 * search a preflighted request, which that service need not allow.
 */
export function userAgentHeaders(): Record<string, string> {
  return {};
}
