// The app goes by whether the browser says it is connected: `navigator.onLine`
// and its "online" and "offline" events, which is all the query cache and the
// session read. (NetInfo's own web module would also ask the server whether the
// internet answers, and weighs as much again as this whole file does.)

export interface NetworkState {
  isConnected: boolean;
}

type Listener = (state: NetworkState) => void;

const current = (): NetworkState => ({ isConnected: navigator.onLine });

/** Tells the listener the state now, then each time it changes; the answer stops it. */
function addEventListener(listener: Listener): () => void {
  let last: boolean | undefined;
  const tell = () => {
    const state = current();
    if (state.isConnected === last) return;
    last = state.isConnected;
    listener(state);
  };
  window.addEventListener('online', tell);
  window.addEventListener('offline', tell);
  tell();
  return () => {
    window.removeEventListener('online', tell);
    window.removeEventListener('offline', tell);
  };
}

const NetInfo = {
  addEventListener,
  fetch: (): Promise<NetworkState> => Promise.resolve(current()),
};

export default NetInfo;
