// A network-status source the test drives: listeners hear the events the test sends.

type Listener = (state: { isConnected: boolean | null }) => void;

const listeners = new Set<Listener>();

export const netInfoMock = {
  __esModule: true,
  default: {
    addEventListener: (listener: Listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    fetch: async () => ({ isConnected: true }),
  },
};

export function sendNetworkEvent(isConnected: boolean | null): void {
  for (const listener of [...listeners]) listener({ isConnected });
}

export function networkListenerCount(): number {
  return listeners.size;
}
