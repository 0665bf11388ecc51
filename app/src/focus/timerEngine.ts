import type { LogSessionBody, RecallRating, SessionKind } from '@quorin/protocol';

import type { AlertButton } from '@/platform/alertTypes';
import { TIMER_KEY } from '@/platform/storageKeys';
import type { TemplateKey } from '@/reminders/scheduler';
import { wholeMinutes } from './minutes';

// The one focus session of the app, as a plain object: the phase machine, the
// one-second tick, the saved record and the wall-clock corrections. The
// provider wires it to React and to the device; tests drive it directly.

export type Phase = 'idle' | 'prayer' | 'running' | 'recall' | 'rate' | 'done';

export interface SessionConfig {
  subjectId: string;
  subjectName: string;
  subjectColor: string;
  estimatedMin: number;
  blockId: string | null;
  retakeId: string | null;
  topicId: string | null;
  topicTitle: string | null;
  intentText: string | null;
  kind: SessionKind;
}

export interface TimerState {
  phase: Phase;
  config: SessionConfig | null;
  remaining: number;
  running: boolean;
  studied: number;
  recallText: string;
  rating: RecallRating | null;
}

export { TIMER_KEY };
export const KEEP_AWAKE_TAG = 'focus-session';
const SAVED_PHASES: readonly Phase[] = ['running', 'prayer', 'recall', 'rate'];
// A log may wait up to a week in the queue, and the server takes a session
// at most 30 days after it ended; older ends are sent as ended now.
const OLDEST_END_MS = 21 * 24 * 60 * 60 * 1000;

/** The record kept on the device while a session is under way. */
interface StoredTimer {
  phase: Phase;
  config: SessionConfig;
  remaining: number;
  studied: number;
  running: boolean;
  recallText: string;
  savedAt: number;
  /** When the countdown finished, so a late log still lands on the day studied. */
  endedAt?: number | null;
}

export type SessionLog = Omit<LogSessionBody, 'id'>;

export interface TimerStorage {
  getItem: (key: string) => Promise<string | null>;
  setItem: (key: string, value: string) => Promise<void>;
  removeItem: (key: string) => Promise<void>;
}

export interface TimerOverlay {
  readonly available: boolean;
  hasPermission: () => Promise<boolean>;
  requestPermission: () => void;
  setBoldPref: (on: boolean) => void;
  sync: (title: string, remainingSeconds: number, running: boolean) => void;
  hide: () => void;
}

export interface TimerDeps {
  storage: TimerStorage;
  logSession: (log: SessionLog) => void;
  retakeSession: (retakeId: string) => void;
  overlay: TimerOverlay;
  beep: { start: () => void; end: () => void };
  keepAwake: { activate: (tag: string) => void; release: (tag: string) => void };
  scheduler: {
    requestPermission: () => Promise<unknown>;
    setSessionActive: (active: boolean) => void;
    notifyFromTemplate: (key: TemplateKey, subject: string) => Promise<void>;
  };
  alert: (title: string, message: string, buttons: AlertButton[]) => void;
  readBoldDisplay: () => Promise<string | undefined>;
}

export const IDLE: TimerState = {
  phase: 'idle',
  config: null,
  remaining: 0,
  running: false,
  studied: 0,
  recallText: '',
  rating: null,
};

function ignore(promise: Promise<unknown> | undefined): void {
  promise?.catch(() => undefined);
}

function safely(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) ignore(result);
  } catch {
    // a device service that fails never stops the session
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A saved config, or null when it lacks what a session needs. */
function readConfig(value: unknown): SessionConfig | null {
  if (!isObject(value) || typeof value.subjectId !== 'string') return null;
  return {
    subjectId: value.subjectId,
    subjectName: text(value.subjectName) ?? '',
    subjectColor: text(value.subjectColor) ?? 'mint',
    estimatedMin: Math.max(0, num(value.estimatedMin, 0)),
    blockId: text(value.blockId),
    retakeId: text(value.retakeId),
    topicId: text(value.topicId),
    topicTitle: text(value.topicTitle),
    intentText: text(value.intentText),
    kind: value.kind === 'review' ? 'review' : 'study',
  };
}

export class TimerEngine {
  #state: TimerState = IDLE;
  #listeners = new Set<() => void>();
  #deps: TimerDeps;
  #tick: ReturnType<typeof setInterval> | null = null;
  #logged = false;
  #floatPrompted = false;
  #snapshot: { at: number; remaining: number; studied: number } | null = null;
  #restored = false;
  #endedAt: number | null = null;
  #ended = false;

  constructor(deps: TimerDeps) {
    this.#deps = deps;
  }

  getState = (): TimerState => this.#state;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Reads the screen-off preference and the saved session; call once. */
  start(): Promise<void> {
    const { overlay, readBoldDisplay } = this.#deps;
    readBoldDisplay().then(
      (value) => safely(() => overlay.setBoldPref(value === '1')),
      () => undefined,
    );
    return this.#restore();
  }

  /** Stops the tick and lets go of the screen and the overlay. */
  end(): void {
    this.#ended = true;
    this.#stopTick();
    this.#releaseAwake();
    this.#hideOverlay();
  }

  // --- operations ------------------------------------------------------------

  startSession = (config: SessionConfig, options?: { prayerFirst?: boolean }): void => {
    this.#logged = false;
    this.#endedAt = null;
    this.#set({ config, studied: 0, remaining: Math.round(config.estimatedMin * 60) });
    if (options?.prayerFirst) this.#set({ phase: 'prayer', running: false });
    else this.#beginCountdown();
  };

  beginAfterPrayer = (): void => {
    if (this.#state.phase !== 'prayer') return;
    this.#beginCountdown();
  };

  togglePause = (): void => {
    if (this.#state.phase !== 'running') return;
    this.#set({ running: !this.#state.running });
  };

  complete = (): void => {
    if (this.#state.phase !== 'running') return;
    this.#finish(Date.now());
  };

  setRecallText = (recallText: string): void => {
    this.#set({ recallText });
  };

  saveRecall = (): void => {
    if (this.#state.phase === 'recall') this.#set({ phase: 'rate' });
  };

  skipRecall = (): void => {
    if (this.#state.phase === 'recall') this.#set({ phase: 'rate', recallText: '' });
  };

  rate = (rating: RecallRating): void => {
    this.#set({ rating });
    this.#log(this.#state.studied, rating);
    this.#set({ phase: 'done' });
  };

  skipRate = (): void => {
    this.#set({ rating: null });
    this.#log(this.#state.studied, null);
    this.#set({ phase: 'done' });
  };

  stop = (): void => {
    this.#set({ running: false });
    this.#releaseAwake();
    this.#hideOverlay();
    const { config, studied } = this.#state;
    if (studied >= 60) {
      if (this.#endedAt === null) this.#endedAt = Date.now();
      this.#log(studied, null);
    }
    if (config) {
      const { scheduler } = this.#deps;
      // first the mark, so the scheduler's quiet time during a session does not swallow the notice
      safely(() => scheduler.setSessionActive(false));
      safely(() => scheduler.notifyFromTemplate('session_stopped', config.subjectName));
    }
    this.reset();
  };

  reset = (): void => {
    this.#logged = false;
    this.#endedAt = null;
    this.#snapshot = null;
    this.#set({ ...IDLE });
    this.#releaseAwake();
    this.#hideOverlay();
  };

  /** Foreground and background events of the app (on the web: the page's visibility). */
  onAppState = (appState: string): void => {
    const { overlay } = this.#deps;
    const s = this.#state;
    if (appState !== 'active') {
      if (s.phase !== 'running') return;
      safely(() => overlay.sync(s.config?.subjectName || 'Focus', s.remaining, s.running));
      if (s.running) this.#snapshot = { at: Date.now(), remaining: s.remaining, studied: s.studied };
      return;
    }
    this.#hideOverlay();
    const snapshot = this.#snapshot;
    this.#snapshot = null;
    if (!snapshot || s.phase !== 'running' || !s.running) return;
    const elapsed = Math.floor((Date.now() - snapshot.at) / 1000);
    if (elapsed <= 0) return;
    const left = snapshot.remaining - elapsed;
    this.#set({ studied: snapshot.studied + elapsed });
    if (left <= 0) {
      this.#set({ remaining: 0 });
      this.#finish(snapshot.at + snapshot.remaining * 1000);
    } else {
      this.#set({ remaining: left });
    }
  };

  // --- steps -----------------------------------------------------------------

  #beginCountdown(): void {
    safely(() => this.#deps.scheduler.requestPermission());
    this.#set({ phase: 'running', running: true });
    safely(() => this.#deps.beep.start());
  }

  #finish(endedAt: number): void {
    this.#endedAt = endedAt;
    this.#set({ running: false });
    this.#releaseAwake();
    this.#hideOverlay();
    safely(() => this.#deps.beep.end());
    this.#set({ phase: 'recall' });
  }

  #onTick = (): void => {
    const s = this.#state;
    if (!s.running) return;
    this.#set({ studied: s.studied + 1 });
    if (s.remaining <= 1) {
      this.#set({ remaining: 0 });
      this.#finish(Date.now());
    } else {
      this.#set({ remaining: s.remaining - 1 });
    }
  };

  #log(studiedSeconds: number, rating: RecallRating | null): void {
    const { config, recallText } = this.#state;
    if (!config || this.#logged) return;
    this.#logged = true;
    const { retakeId } = config;
    if (retakeId) {
      safely(() => this.#deps.retakeSession(retakeId));
      return;
    }
    const now = Date.now();
    const ended = Math.min(now, Math.max(this.#endedAt ?? now, now - OLDEST_END_MS));
    const planned = wholeMinutes(config.estimatedMin);
    safely(() =>
      this.#deps.logSession({
        subjectId: config.subjectId,
        blockId: config.blockId ?? null,
        topicId: config.topicId ?? null,
        durationMin: planned,
        estimatedMin: planned,
        actualMin: wholeMinutes(studiedSeconds / 60),
        status: 'completed',
        intentText: config.intentText ?? null,
        recallText: recallText === '' ? null : recallText,
        recallRating: rating,
        kind: config.kind ?? 'study',
        completedAt: new Date(ended).toISOString(),
      }),
    );
  }

  async #restore(): Promise<void> {
    let raw: string | null = null;
    try {
      raw = await this.#deps.storage.getItem(TIMER_KEY);
    } catch {
      raw = null;
    }
    if (this.#ended) return;
    this.#restored = true;
    // A session started while the record was being read is the one the student wants.
    if (raw !== null && this.#state.phase === 'idle') this.#apply(raw);
    this.#persist();
  }

  #apply(raw: string): void {
    let record: unknown;
    try {
      record = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isObject(record)) return;
    const phase = record.phase as Phase;
    const config = readConfig(record.config);
    if (!config || !SAVED_PHASES.includes(phase)) return;
    this.#logged = false;
    const now = Date.now();
    const savedAt = num(record.savedAt, now);
    const studied = Math.max(0, num(record.studied, 0));
    const storedEnd = record.endedAt;
    this.#endedAt = typeof storedEnd === 'number' && Number.isFinite(storedEnd) ? storedEnd : null;

    if (phase === 'recall' || phase === 'rate') {
      this.#endedAt ??= savedAt;
      const recallText = typeof record.recallText === 'string' ? record.recallText : '';
      this.#set({ config, studied, recallText, remaining: 0, phase });
      return;
    }
    const saved = num(record.remaining, 0);
    if (phase === 'prayer') {
      this.#set({ config, studied, remaining: saved > 0 ? saved : config.estimatedMin * 60, phase });
      return;
    }
    const wasRunning = record.running === true;
    const elapsed = wasRunning ? Math.max(0, Math.floor((now - savedAt) / 1000)) : 0;
    const left = saved - elapsed;
    if (left > 0) {
      this.#set({
        config,
        studied: studied + elapsed,
        phase: 'running',
        remaining: left,
        running: wasRunning,
      });
      return;
    }
    // it ran out while the app was closed: the end cue plays as the app opens
    this.#set({ config, studied: studied + elapsed, phase: 'running', remaining: 0, running: false });
    this.#finish(wasRunning ? savedAt + Math.max(0, saved) * 1000 : now);
  }

  #persist(): void {
    if (!this.#restored) return;
    const { storage } = this.#deps;
    const s = this.#state;
    if (s.config && SAVED_PHASES.includes(s.phase)) {
      const record: StoredTimer = {
        phase: s.phase,
        config: s.config,
        remaining: s.remaining,
        studied: s.studied,
        running: s.running,
        recallText: s.recallText,
        savedAt: Date.now(),
        endedAt: this.#endedAt,
      };
      safely(() => storage.setItem(TIMER_KEY, JSON.stringify(record)));
    } else {
      safely(() => storage.removeItem(TIMER_KEY));
    }
  }

  // --- state and its consequences --------------------------------------------

  #set(patch: Partial<TimerState>): void {
    const prev = this.#state;
    const next = { ...prev, ...patch };
    this.#state = next;
    const phaseChanged = prev.phase !== next.phase;
    const runningChanged = prev.running !== next.running;
    const configChanged = prev.config !== next.config;

    if (runningChanged) {
      if (next.running) this.#startTick();
      else this.#stopTick();
    }
    if (phaseChanged || runningChanged) {
      if (next.phase === 'running' && next.running)
        safely(() => this.#deps.keepAwake.activate(KEEP_AWAKE_TAG));
      else this.#releaseAwake();
      if (next.phase !== 'running') this.#hideOverlay();
    }
    if (phaseChanged) {
      safely(() => this.#deps.scheduler.setSessionActive(next.phase === 'running'));
      if (next.phase === 'running') this.#promptFloat();
    }
    // the record is written on these changes only, never per tick
    if (phaseChanged || runningChanged || configChanged) this.#persist();
    for (const listener of this.#listeners) listener();
  }

  #promptFloat(): void {
    const { overlay, alert } = this.#deps;
    if (!overlay.available || this.#floatPrompted) return;
    this.#floatPrompted = true;
    overlay.hasPermission().then(
      (granted) => {
        if (granted) return;
        alert(
          'Float your timer',
          'Allow Quorin to display over other apps so your focus timer stays visible when you leave the app.',
          [
            { text: 'Not now', style: 'cancel' },
            { text: 'Open settings', onPress: () => overlay.requestPermission() },
          ],
        );
      },
      () => undefined,
    );
  }

  #startTick(): void {
    this.#stopTick();
    if (this.#ended) return;
    this.#tick = setInterval(this.#onTick, 1000);
  }

  #stopTick(): void {
    if (this.#tick !== null) clearInterval(this.#tick);
    this.#tick = null;
  }

  #releaseAwake(): void {
    safely(() => this.#deps.keepAwake.release(KEEP_AWAKE_TAG));
  }

  #hideOverlay(): void {
    const { overlay } = this.#deps;
    if (overlay.available) safely(() => overlay.hide());
  }
}
