import type { RecallRating } from '@quorin/protocol';
import {
  createContext,
  type ReactNode,
  use,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppState } from 'react-native';

import { useLogSession, useRetakeSession } from '@/data/sessions';
import { wholeMinutes } from './minutes';
import type { RetakeLog, SessionConfig, SessionLog, TimerDeps, TimerEngine, TimerState } from './timerEngine';
import { type TimerParts, timerParts, timerPartsArrived } from './timerParts';

export type { Phase, SessionConfig, TimerState } from './timerEngine';

export interface Timer extends TimerState {
  estimatedMin: number;
  actualMin: number;
  progress: number;
  startSession: (config: SessionConfig, options?: { prayerFirst?: boolean }) => void;
  beginAfterPrayer: () => void;
  togglePause: () => void;
  complete: () => void;
  setRecallText: (text: string) => void;
  saveRecall: () => void;
  skipRecall: () => void;
  rate: (rating: RecallRating) => void;
  skipRate: () => void;
  stop: () => void;
  reset: () => void;
}

/** A provider whose engine is still on its way (the web build fetches it after the first screen). */
interface TimerComing {
  coming: Promise<void>;
}

const TimerContext = createContext<Timer | TimerComing | null>(null);

const isComing = (value: Timer | TimerComing | null): value is TimerComing =>
  value !== null && 'coming' in value;

function withResolver(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const noEngine = {
  subscribe: () => () => {},
  getState: () => null,
};

/** The engine and its services once they are here (at once on Android), else null. */
function useTimerParts(): TimerParts | null {
  const [parts, setParts] = useState(timerParts);
  useEffect(() => {
    if (parts) return;
    let live = true;
    void timerPartsArrived().then((found) => {
      if (live) setParts(found);
    });
    return () => {
      live = false;
    };
  }, [parts]);
  return parts;
}

/** Holds the one focus session for as long as the app runs. */
export function TimerProvider({
  children,
  services,
}: {
  children: ReactNode;
  /** Stand-ins for device services, for tests. */
  services?: Partial<Omit<TimerDeps, 'logSession' | 'retakeSession'>>;
}) {
  const logSession = useLogSession();
  const retakeSession = useRetakeSession();
  // The engine outlives renders; it reaches the latest change handles through refs.
  const changes = useRef({ logSession, retakeSession });
  changes.current = { logSession, retakeSession };

  // On Android the engine is there from the start; the web build draws its first
  // screen before the engine's file has come, and the timer is "coming" meanwhile.
  const parts = useTimerParts();
  const engineRef = useRef<TimerEngine | null>(null);
  if (engineRef.current === null && parts) {
    engineRef.current = new parts.TimerEngine({
      ...parts.deviceServices(),
      ...services,
      logSession: (log: SessionLog) => changes.current.logSession.mutate(log),
      retakeSession: (retake: RetakeLog) => changes.current.retakeSession.mutate(retake),
    });
  }
  const engine = engineRef.current;
  const [arrival] = useState(withResolver);

  useEffect(() => {
    if (!engine) return;
    // the screens waiting for the timer draw from the next render on
    arrival.resolve();
    void engine.start();
    const watching = AppState.addEventListener('change', engine.onAppState);
    return () => {
      watching.remove();
      engine.end();
    };
  }, [engine, arrival]);

  const source = engine ?? noEngine;
  const state = useSyncExternalStore(source.subscribe, source.getState, source.getState);
  const coming = useMemo<TimerComing>(() => ({ coming: arrival.promise }), [arrival]);
  const timer = useMemo<Timer | null>(() => {
    if (!engine || !state) return null;
    const estimatedMin = state.config?.estimatedMin ?? 0;
    const planned = estimatedMin * 60;
    return {
      ...state,
      estimatedMin,
      actualMin: wholeMinutes(state.studied / 60),
      progress: planned > 0 ? Math.min(1, Math.max(0, 1 - state.remaining / planned)) : 0,
      startSession: engine.startSession,
      beginAfterPrayer: engine.beginAfterPrayer,
      togglePause: engine.togglePause,
      complete: engine.complete,
      setRecallText: engine.setRecallText,
      saveRecall: engine.saveRecall,
      skipRecall: engine.skipRecall,
      rate: engine.rate,
      skipRate: engine.skipRate,
      stop: engine.stop,
      reset: engine.reset,
    };
  }, [state, engine]);

  return <TimerContext.Provider value={timer ?? coming}>{children}</TimerContext.Provider>;
}

/** The timer; a screen drawn before its engine has come waits (suspends) for it. */
export function useTimer(): Timer {
  const timer = useContext(TimerContext);
  if (isComing(timer)) use(timer.coming);
  if (!timer || isComing(timer)) throw new Error('useTimer must be used within a TimerProvider');
  return timer;
}

/** The timer when a provider with its engine is mounted, else null: for pieces that merely react to a session. */
export function useTimerIfAny(): Timer | null {
  const timer = useContext(TimerContext);
  return isComing(timer) ? null : timer;
}
