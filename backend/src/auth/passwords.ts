import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt with a per-user salt. The stored text carries its own parameters, so
// hashes made at one cost still verify after the cost setting changes.

const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // Node refuses N=2^17, r=8 under its 32 MiB default; 128·N·r bytes are needed.
  const maxmem = 256 * n * r;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, costLog2: number): Promise<string> {
  const salt = randomBytes(16);
  const n = 2 ** costLog2;
  const key = await derive(password, salt, n, R, P);
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The scrypt N a stored hash was made with; 0 when it cannot be read. */
export function hashCost(stored: string): number {
  const parts = stored.split('$');
  return parts.length === 6 && parts[0] === 'scrypt' ? Number(parts[1]) || 0 : 0;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  try {
    const key = await derive(password, salt, n, r, p);
    return key.length === expected.length && timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

const decoys = new Map<number, Promise<string>>();

/**
 * Whether the password matches the stored hash. With no hash (an unknown address, or an
 * account without a password) the same work is done against a decoy, so how long an
 * answer takes never tells whether an address has a password account.
 */
export async function passwordMatches(
  password: string,
  stored: string | null,
  costLog2: number,
): Promise<boolean> {
  if (stored) return verifyPassword(password, stored);
  let decoy = decoys.get(costLog2);
  if (!decoy) {
    decoy = hashPassword('not a real password', costLog2);
    decoys.set(costLog2, decoy);
  }
  await verifyPassword(password, await decoy);
  return false;
}
