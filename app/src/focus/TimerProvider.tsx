import type { RecallRating } from '@quorin/protocol';
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { AppState } from 'react-native';

import { useLogSession, useRetakeSession } from '@/data/sessions';
import { uuid } from '@/data/uuid';
import { showAlert } from '@/platform/alert';
import { BOLD_DISPLAY_KEY, getFlag } from '@/platform/flags';
import { focusPages } from '@/platform/focusPages';
import { keepScreenAwake, releaseScreenAwake } from '@/platform/keepAwake';
import { notifyFromTemplate, requestPermission, setSessionActive } from '@/reminders/scheduler';
import { Beep } from '../../modules/Beep';
import { Overlay } from '../../modules/Overlay';
import { wholeMinutes } from './minutes';
import {
  type RetakeLog,
  type SessionConfig,
  type SessionLog,
  type TimerDeps,
  TimerEngine,
  type TimerState,
} from './timerEngine';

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

const TimerContext = createContext<Timer | null>(null);

/** The device services the engine uses, less the two server changes. */
export function deviceServices(): Omit<TimerDeps, 'logSession' | 'retakeSession'> {
  return {
    storage: AsyncStorage,
    overlay: Overlay,
    beep: Beep,
    keepAwake: { activate: keepScreenAwake, release: releaseScreenAwake },
    scheduler: { requestPermission, setSessionActive, notifyFromTemplate },
    alert: showAlert,
    readBoldDisplay: () => getFlag(BOLD_DISPLAY_KEY),
    pages: focusPages,
    newId: uuid,
  };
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

  const engineRef = useRef<TimerEngine | null>(null);
  if (engineRef.current === null) {
    engineRef.current = new TimerEngine({
      ...deviceServices(),
      ...services,
      logSession: (log: SessionLog) => changes.current.logSession.mutate(log),
      retakeSession: (retake: RetakeLog) => changes.current.retakeSession.mutate(retake),
    });
  }
  const engine = engineRef.current;

  useEffect(() => {
    void engine.start();
    const watching = AppState.addEventListener('change', engine.onAppState);
    return () => {
      watching.remove();
      engine.end();
    };
  }, [engine]);

  const state = useSyncExternalStore(engine.subscribe, engine.getState, engine.getState);
  const timer = useMemo<Timer>(() => {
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

  return <TimerContext.Provider value={timer}>{children}</TimerContext.Provider>;
}

export function useTimer(): Timer {
  const timer = useContext(TimerContext);
  if (!timer) throw new Error('useTimer must be used within a TimerProvider');
  return timer;
}

/** The timer when a provider is mounted, else null: for pieces that merely react to a session. */
export function useTimerIfAny(): Timer | null {
  return useContext(TimerContext);
}
