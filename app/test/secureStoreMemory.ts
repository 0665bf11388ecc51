// An in-memory stand-in for the platform's secure store, for tests in Node.
// Use: jest.mock('expo-secure-store', () => require('<path>/test/secureStoreMemory').secureStoreMock)

const values = new Map<string, string>();

export const secureStoreMock = {
  getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    values.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    values.delete(key);
  }),
};

export const secureValues = values;
