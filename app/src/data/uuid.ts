// Ids of the records the app creates itself (subjects, blocks, topics, logged
// sessions): version-4 UUIDs, so an offline record and its server copy share one id.

const HEX = '0123456789abcdef';

function randomNibbles(count: number): number[] {
  const cryptoSource = globalThis.crypto;
  if (cryptoSource?.getRandomValues) {
    return Array.from(cryptoSource.getRandomValues(new Uint8Array(count)), (byte) => byte & 15);
  }
  return Array.from({ length: count }, () => Math.floor(Math.random() * 16));
}

export function uuid(): string {
  const n = randomNibbles(32);
  n[12] = 4;
  n[16] = 8 + (n[16] & 3);
  const hex = n.map((d) => HEX[d]).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
