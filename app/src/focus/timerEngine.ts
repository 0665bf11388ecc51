import type { LogSessionBody, RecallRating, RetakeBody, SessionKind } from '@quorin/protocol';

import type { AlertButton } from '@/platform/alertTypes';
import type { FocusPages } from '@/platform/focusPagesTypes';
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
// How long a page that follows another's countdown waits past its end for the
// owner to move on, before it ends the session itself (the owner may be a
// hidden tab whose timers the browser holds back, or gone).
const FOLLOW_GRACE_MS = 2000;
// The recall note is saved this long after the last keystroke, so a closed tab or
// a reload loses at most the last moment of typing, without a write per key.
export const RECALL_SAVE_MS = 400;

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
  /** The page that runs the session; other open pages only follow it. */
  owner?: string;
  /** The id its log is sent with, the same from whichever page, so the server keeps one. */
  id?: string;
}

/** A saved record read back: what a page needs to run the session or to follow it. */
interface SavedSession {
  raw: string;
  phase: Phase;
  config: SessionConfig;
  remaining: number;
  studied: number;
  running: boolean;
  recallText: string;
  savedAt: number;
  endedAt: number | null;
  owner: string | null;
  id: string | null;
}

export type SessionLog = LogSessionBody;

/** A retake as the engine reports it: the missed session's id, with what the student gave after it. */
export type RetakeLog = { id: string } & Required<RetakeBody>;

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
  /** The app is away: the countdown floats over other apps (the answer says whether it could). */
  sync: (title: string, remainingSeconds: number, running: boolean) => unknown;
  /** The app is in front: nothing floats, and the screen-off display stands ready. */
  follow: (title: string, remainingSeconds: number, running: boolean) => void;
  hide: () => void;
}

export interface TimerDeps {
  storage: TimerStorage;
  logSession: (log: SessionLog) => void;
  retakeSession: (retake: RetakeLog) => void;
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
  pages: FocusPages;
  newId: () => string;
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

/** The saved record, or null when it holds no session under way. */
function readSaved(raw: string | null, now: number): SavedSession | null {
  if (raw === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(record)) return null;
  const phase = record.phase as Phase;
  const config = readConfig(record.config);
  if (!config || !SAVED_PHASES.includes(phase)) return null;
  const endedAt = record.endedAt;
  return {
    raw,
    phase,
    config,
    remaining: num(record.remaining, 0),
    studied: Math.max(0, num(record.studied, 0)),
    running: record.running === true,
    recallText: typeof record.recallText === 'string' ? record.recallText : '',
    savedAt: num(record.savedAt, now),
    endedAt: typeof endedAt === 'number' && Number.isFinite(endedAt) ? endedAt : null,
    owner: text(record.owner),
    id: text(record.id),
  };
}

/**
 * The countdown of a saved session at `now`: time away counts as studied while
 * it runs, but none past the moment it reached zero.
 */
function countdownAt(saved: SavedSession, now: number): { remaining: number; studied: number } {
  const elapsed = saved.running ? Math.max(0, Math.floor((now - saved.savedAt) / 1000)) : 0;
  const left = Math.max(0, saved.remaining);
  const counted = Math.min(elapsed, left);
  return { remaining: left - counted, studied: saved.studied + counted };
}

/** When a saved running countdown reaches zero. */
function plannedEnd(saved: SavedSession): number {
  return saved.savedAt + Math.max(0, saved.remaining) * 1000;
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
  /** The id the session's log goes with. */
  #sessionId: string | null = null;
  /** The record of the session another open page runs, while this page follows it. */
  #following: SavedSession | null = null;
  /** Set while this page takes state from elsewhere: nothing is written back. */
  #mirroring = false;
  #takingOver = false;
  #unwatch: (() => void) | null = null;
  /** The recall note's save, waiting for the typing to pause. */
  #noteSave: ReturnType<typeof setTimeout> | null = null;
  /** Whether the app is in the background (on the web: the page is hidden). */
  #away = false;

  constructor(deps: TimerDeps) {
    this.#deps = deps;
  }

  getState = (): TimerState => this.#state;

  /** True while another open page runs the session and this one shows it. */
  get following(): boolean {
    return this.#following !== null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Reads the screen-off preference and the saved session, and follows other pages; call once. */
  start(): Promise<void> {
    const { overlay, readBoldDisplay, pages } = this.#deps;
    readBoldDisplay().then(
      (value) => safely(() => overlay.setBoldPref(value === '1')),
      () => undefined,
    );
    this.#unwatch = pages.watch(TIMER_KEY, this.#onSavedElsewhere);
    return this.#restore();
  }

  /** Stops the tick and lets go of the screen and the overlay. */
  end(): void {
    this.#saveNoteNow();
    this.#ended = true;
    this.#unwatch?.();
    this.#unwatch = null;
    this.#stopTick();
    this.#releaseAwake();
    this.#hideOverlay();
  }

  // --- operations ------------------------------------------------------------
  // Whatever the student does on a page that follows makes that page the one
  // that runs the session from then on.

  startSession = (config: SessionConfig, options?: { prayerFirst?: boolean }): void => {
    this.#following = null;
    this.#logged = false;
    this.#endedAt = null;
    this.#sessionId = this.#deps.newId();
    this.#set({ config, studied: 0, remaining: Math.round(config.estimatedMin * 60) });
    if (options?.prayerFirst) this.#set({ phase: 'prayer', running: false });
    else this.#beginCountdown();
  };

  beginAfterPrayer = (): void => {
    if (this.#state.phase !== 'prayer') return;
    this.#claim();
    this.#beginCountdown();
  };

  togglePause = (): void => {
    if (this.#state.phase !== 'running') return;
    this.#claim();
    this.#set({ running: !this.#state.running });
  };

  complete = (): void => {
    if (this.#state.phase !== 'running') return;
    this.#claim();
    this.#finish(Date.now());
  };

  setRecallText = (recallText: string): void => {
    this.#claim();
    this.#set({ recallText });
    // kept as it is typed, so closing the page or another page taking over loses none of it
    if (this.#noteSave !== null) clearTimeout(this.#noteSave);
    this.#noteSave = setTimeout(() => {
      this.#noteSave = null;
      this.#persist();
    }, RECALL_SAVE_MS);
  };

  saveRecall = (): void => {
    if (this.#state.phase !== 'recall') return;
    this.#claim();
    this.#set({ phase: 'rate' });
  };

  skipRecall = (): void => {
    if (this.#state.phase !== 'recall') return;
    this.#claim();
    this.#set({ phase: 'rate', recallText: '' });
  };

  rate = (rating: RecallRating): void => {
    this.#claim();
    this.#set({ rating });
    this.#log(this.#state.studied, rating);
    this.#set({ phase: 'done' });
  };

  skipRate = (): void => {
    this.#claim();
    this.#set({ rating: null });
    this.#log(this.#state.studied, null);
    this.#set({ phase: 'done' });
  };

  stop = (): void => {
    this.#claim();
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
    this.#claim();
    this.#logged = false;
    this.#endedAt = null;
    this.#sessionId = null;
    this.#snapshot = null;
    this.#set({ ...IDLE });
    this.#releaseAwake();
    this.#hideOverlay();
  };

  /** Foreground and background events of the app (on the web: the page's visibility). */
  onAppState = (appState: string): void => {
    const s = this.#state;
    this.#away = appState !== 'active';
    if (this.#following) {
      // the browser may have held this page's timers back while it was hidden
      if (appState === 'active') this.#followTick();
      return;
    }
    if (appState !== 'active') {
      // leaving may be the last chance to write what was typed
      this.#saveNoteNow();
      if (s.phase !== 'running') return;
      this.#showOverlay();
      if (s.running) this.#snapshot = { at: Date.now(), remaining: s.remaining, studied: s.studied };
      return;
    }
    this.#correctByTimeAway();
    // back in the app: the bubble goes, the screen-off display stays ready while the session counts
    if (this.#state.phase === 'running') this.#showOverlay();
    else this.#hideOverlay();
  };

  #correctByTimeAway(): void {
    const s = this.#state;
    const snapshot = this.#snapshot;
    this.#snapshot = null;
    if (!snapshot || s.phase !== 'running' || !s.running) return;
    const elapsed = Math.floor((Date.now() - snapshot.at) / 1000);
    if (elapsed <= 0) return;
    const left = snapshot.remaining - elapsed;
    if (left <= 0) {
      // time away counts, but not past the end of the countdown
      this.#set({ studied: snapshot.studied + Math.max(0, snapshot.remaining), remaining: 0 });
      this.#finish(snapshot.at + Math.max(0, snapshot.remaining) * 1000);
    } else {
      this.#set({ studied: snapshot.studied + elapsed, remaining: left });
    }
  }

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
    if (this.#following) {
      this.#followTick();
      return;
    }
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
      // what the student gave after it goes with the retake
      const retake: RetakeLog = {
        id: retakeId,
        topicId: config.topicId ?? null,
        recallText: recallText === '' ? null : recallText,
        recallRating: rating,
      };
      safely(() => this.#deps.retakeSession(retake));
      return;
    }
    const now = Date.now();
    const ended = Math.min(now, Math.max(this.#endedAt ?? now, now - OLDEST_END_MS));
    const planned = wholeMinutes(config.estimatedMin);
    const id = this.#sessionId ?? this.#deps.newId();
    safely(() =>
      this.#deps.logSession({
        id,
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
    const { pages, storage } = this.#deps;
    const read = async () => {
      let raw: string | null = null;
      try {
        raw = await storage.getItem(TIMER_KEY);
      } catch {
        raw = null;
      }
      if (this.#ended) return;
      const saved = readSaved(raw, Date.now());
      // A session started while the record was being read is the one the student wants.
      if (saved && this.#state.phase === 'idle') {
        const { owner } = saved;
        const ownerOpen = owner !== null && owner !== pages.id && (await pages.isOpen(owner));
        if (this.#state.phase === 'idle') {
          if (ownerOpen) this.#follow(saved);
          else this.#takeOver(saved);
        }
      }
      this.#restored = true;
      this.#persist();
    };
    // Read, decide and write back under the pages' one lock, so two pages
    // opened together never both take over a session left by a closed one.
    try {
      await pages.open();
      await pages.exclusive(read);
    } catch {
      // without the lock this page reads alone; the record is never dropped unread
      if (!this.#restored) await read();
    }
  }

  /** This page runs a saved session from now on, its countdown set by the wall clock. */
  #takeOver(saved: SavedSession): void {
    const now = Date.now();
    this.#following = null;
    this.#logged = false;
    this.#sessionId = saved.id ?? this.#deps.newId();
    this.#endedAt = saved.endedAt;
    const { config, studied, phase } = saved;

    if (phase === 'recall' || phase === 'rate') {
      this.#endedAt ??= saved.savedAt;
      this.#set({ config, studied, recallText: saved.recallText, remaining: 0, phase });
      return;
    }
    if (phase === 'prayer') {
      const remaining = saved.remaining > 0 ? saved.remaining : config.estimatedMin * 60;
      this.#set({ config, studied, remaining, phase });
      return;
    }
    const counted = countdownAt(saved, now);
    if (counted.remaining > 0) {
      this.#set({ config, ...counted, phase: 'running', running: saved.running });
      return;
    }
    // it ran out while the app was closed: the end cue plays as the app opens
    this.#set({ config, ...counted, phase: 'running', remaining: 0, running: false });
    this.#finish(saved.running ? plannedEnd(saved) : now);
  }

  /** Shows the session another page runs, without ever writing it or logging it. */
  #follow(saved: SavedSession): void {
    this.#following = saved;
    this.#logged = false;
    this.#snapshot = null;
    this.#sessionId = saved.id;
    this.#endedAt = saved.endedAt;
    const base = { config: saved.config, recallText: saved.recallText, rating: null, phase: saved.phase };
    this.#mirror(() => {
      if (saved.phase === 'running') {
        this.#set({ ...base, ...countdownAt(saved, Date.now()), running: saved.running });
      } else {
        const remaining = saved.phase === 'prayer' ? saved.remaining : 0;
        this.#set({ ...base, studied: saved.studied, remaining, running: false });
      }
    });
  }

  /** Another page wrote or removed the saved record. */
  #onSavedElsewhere = (raw: string | null): void => {
    // until the restore has read the record, the read covers what changed
    if (!this.#restored || this.#ended) return;
    const saved = readSaved(raw, Date.now());
    if (saved && saved.owner !== this.#deps.pages.id) {
      this.#follow(saved);
      return;
    }
    if (saved) return;
    // The session ended on the page that ran it (its summary shows there), or
    // the store was cleared: this page lets go of it without a word.
    const { phase } = this.#state;
    if (phase === 'idle' || (phase === 'done' && !this.#following)) return;
    this.#following = null;
    this.#logged = false;
    this.#sessionId = null;
    this.#endedAt = null;
    this.#snapshot = null;
    this.#mirror(() => this.#set({ ...IDLE }));
  };

  /** Brings the followed countdown to the wall clock; past its end, ends the session here. */
  #followTick(): void {
    const saved = this.#following;
    if (saved?.phase !== 'running') return;
    const now = Date.now();
    const counted = countdownAt(saved, now);
    this.#mirror(() => this.#set(counted));
    if (saved.running && counted.remaining === 0 && now >= plannedEnd(saved) + FOLLOW_GRACE_MS) {
      void this.#endFollowed(saved);
    }
  }

  /** The page that ran the countdown did not end it: this one does, unless another got there first. */
  async #endFollowed(saved: SavedSession): Promise<void> {
    if (this.#takingOver) return;
    this.#takingOver = true;
    const { pages, storage } = this.#deps;
    try {
      await pages.exclusive(async () => {
        let raw: string | null = null;
        try {
          raw = await storage.getItem(TIMER_KEY);
        } catch {
          return;
        }
        if (this.#ended || this.#following !== saved) return;
        if (raw !== saved.raw) {
          this.#onSavedElsewhere(raw);
          return;
        }
        this.#claim();
        this.#set({ remaining: 0, studied: countdownAt(saved, Date.now()).studied });
        this.#finish(plannedEnd(saved));
      });
    } catch {
      // the lock failed; the next tick tries again
    } finally {
      this.#takingOver = false;
    }
  }

  /** This page runs the session it followed from now on, from where the clock has it. */
  #claim(): void {
    const saved = this.#following;
    if (!saved) return;
    const counted = saved.phase === 'running' ? countdownAt(saved, Date.now()) : null;
    this.#following = null;
    this.#logged = false;
    this.#snapshot = null;
    if (counted) this.#set(counted);
    // the record now names this page, and the page that ran it follows
    this.#persist();
  }

  #mirror(change: () => void): void {
    this.#mirroring = true;
    try {
      change();
    } finally {
      this.#mirroring = false;
    }
  }

  /** Writes a recall note still waiting for the typing to pause. */
  #saveNoteNow(): void {
    if (this.#noteSave === null) return;
    clearTimeout(this.#noteSave);
    this.#noteSave = null;
    this.#persist();
  }

  #persist(): void {
    if (this.#noteSave !== null) {
      // this write holds the note too
      clearTimeout(this.#noteSave);
      this.#noteSave = null;
    }
    if (!this.#restored || this.#following || this.#mirroring) return;
    const { storage, pages } = this.#deps;
    const s = this.#state;
    if (s.config && SAVED_PHASES.includes(s.phase)) {
      this.#sessionId ??= this.#deps.newId();
      const record: StoredTimer = {
        phase: s.phase,
        config: s.config,
        remaining: s.remaining,
        studied: s.studied,
        running: s.running,
        recallText: s.recallText,
        savedAt: Date.now(),
        endedAt: this.#endedAt,
        owner: pages.id,
        id: this.#sessionId,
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
      else this.#showOverlay();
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

  /**
   * Hands the session's countdown to the overlay module whenever it starts,
   * pauses or resumes: floating over other apps while the app is away, and in
   * the app so that the first press of the power button finds the screen-off
   * display ready. A page that only follows another's session hands nothing.
   */
  #showOverlay(): void {
    const { overlay } = this.#deps;
    const s = this.#state;
    if (!overlay.available || s.phase !== 'running' || this.#following) return;
    const title = s.config?.subjectName || 'Focus';
    if (this.#away) safely(() => overlay.sync(title, s.remaining, s.running));
    else safely(() => overlay.follow(title, s.remaining, s.running));
  }

  #hideOverlay(): void {
    const { overlay } = this.#deps;
    if (overlay.available) safely(() => overlay.hide());
  }
}
