/*
 * Runs the native and the web id makers against different shapes of globalThis.crypto and checks
 * which source each one draws on. Each case installs a crypto object with runtimeCrypto, then
 * calls a maker through make, which also reports whether Math.random was touched. The real crypto
 * object is put back after each test, so the cases do not depend on their order.
 */
import { randomUUID as expoRandomUUID } from 'expo-crypto';

import { randomUuid as nativeUuid } from './randomUuid';
import { NO_SECURE_RANDOM, uuidFromBytes, randomUuid as webUuid } from './randomUuid.web';

// Jest hoists this call above the imports, so randomUuid already gets the fixed id when it loads
// expo-crypto.
jest.mock('expo-crypto', () => ({ randomUUID: jest.fn(() => '0f0e0d0c-0b0a-4908-8706-050403020100') }));

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const realCrypto = globalThis.crypto;

/** The runtime's crypto object as a platform has it (absent on Android's runtime). */
function runtimeCrypto(crypto: Partial<Crypto> | undefined): void {
  // Defined rather than assigned, since a runtime may expose crypto through a getter; configurable
  // lets the next call replace it again.
  Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true, writable: true });
}

/** What making an id gives, and whether it drew on Math.random meanwhile. */
function make(uuid: () => string): { id?: string; error?: string; guessable: boolean } {
  // The spy still calls the real Math.random and only counts its uses.
  const mathRandom = jest.spyOn(Math, 'random');
  try {
    return { id: uuid(), guessable: mathRandom.mock.calls.length > 0 };
  } catch (error) {
    return { error: (error as Error).message, guessable: mathRandom.mock.calls.length > 0 };
  } finally {
    mathRandom.mockRestore();
  }
}

beforeEach(() => {
  // Clears the call count but keeps the fixed id, so expoCalls counts one case alone.
  jest.mocked(expoRandomUUID).mockClear();
});
afterEach(() => {
  runtimeCrypto(realCrypto);
});

const ownUuid = () => 'a1b2c3d4-e5f6-4a0b-9c8d-7e6f5a4b3c2d' as const;
const bytes = (values: Uint8Array) => values.fill(0xff);

describe('ids on Android and in other runtimes', () => {
  test.each([
    [
      'a runtime with its own randomUUID uses it',
      { randomUUID: ownUuid },
      'a1b2c3d4-e5f6-4a0b-9c8d-7e6f5a4b3c2d',
      0,
    ],
    [
      'a runtime without crypto (Android) takes expo-crypto’s',
      undefined,
      '0f0e0d0c-0b0a-4908-8706-050403020100',
      1,
    ],
    [
      'a crypto without randomUUID takes expo-crypto’s',
      { getRandomValues: bytes },
      '0f0e0d0c-0b0a-4908-8706-050403020100',
      1,
    ],
  ])('%s', (_, crypto, id, expoCalls) => {
    runtimeCrypto(crypto as Partial<Crypto> | undefined);
    expect(make(nativeUuid)).toEqual({ id, guessable: false });
    expect(expoRandomUUID).toHaveBeenCalledTimes(expoCalls);
  });
});

describe('ids in the browser', () => {
  test('a secure page takes the browser’s randomUUID', () => {
    runtimeCrypto({ randomUUID: ownUuid });
    expect(make(webUuid)).toEqual({ id: ownUuid(), guessable: false });
  });

  test('a page served over plain http builds a version-4 id from getRandomValues', () => {
    // Bound because the platform's getRandomValues throws when called on another object.
    runtimeCrypto({ getRandomValues: realCrypto.getRandomValues.bind(realCrypto) });
    const made = Array.from({ length: 500 }, () => make(webUuid));
    expect(made.filter((m) => m.guessable)).toEqual([]);
    const ids = made.map((m) => m.id ?? '');
    expect(ids.filter((id) => !V4.test(id))).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
  });

  test('the version and variant bits are set whatever the bytes', () => {
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 (0xff & 0x3f) | 0x80 = 0xbf; zero
    // bytes give 0x40 and 0x80.
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidFromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });

  test('without a secure source no id is made, rather than a guessable one', () => {
    for (const crypto of [undefined, {}]) {
      runtimeCrypto(crypto);
      expect(make(webUuid)).toEqual({ error: NO_SECURE_RANDOM, guessable: false });
    }
  });
});
