// On a phone the server's address is baked in at build time.
const HOSTED_DEFAULT = 'https://quorin.app';

export function defaultBaseUrl(): string {
  return process.env.EXPO_PUBLIC_API_URL || HOSTED_DEFAULT;
}
