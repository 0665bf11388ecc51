// Browsers offer randomUUID only to secure pages (https, localhost); a page
// served over plain http (a laptop on the local network) still has
// getRandomValues, the same cryptographic source, from which a version-4 id is
// built. Without either, no id is made rather than a guessable one.

export const NO_SECURE_RANDOM =
  'This browser has no secure random source, so Quorin cannot create records here.';

const HEX = '0123456789abcdef';

export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Array.from(bytes.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = b.map((byte) => HEX[byte >> 4] + HEX[byte & 15]).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function randomUuid(): string {
  const source = globalThis.crypto;
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  if (typeof source?.getRandomValues === 'function')
    return uuidFromBytes(source.getRandomValues(new Uint8Array(16)));
  throw new Error(NO_SECURE_RANDOM);
}
