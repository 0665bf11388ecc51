/*
 * Drives a real TimerEngine against in-memory services and checks its state, what it saves, what
 * it logs and which device calls it makes. `browser()` holds the store, lock and listeners that
 * pages share; `device()` builds one page's dependencies on it and records the calls; `started()`
 * builds the engine and waits for its restore. Two ways of moving time matter: advancing Jest's
 * timers fires ticks, while `awayFor` moves the clock alone. Saves and page events travel through
 * promises, so a test that looks at what arrived lets some promise turns pass first.
 */
import type { AlertButton } from '@/platform/alertTypes';
import type { FocusPages } from '@/platform/focusPagesTypes';
import {
  RECALL_SAVE_MS,
  type RetakeLog,
  type SessionConfig,
  type SessionLog,
  TIMER_KEY,
  type TimerDeps,
  TimerEngine,
  type TimerStorage,
} from './timerEngine';

/**
 * The fake clock is set to this instant before each test, so the times the engine computes are the
 * same on every run.
 */
const START = Date.parse('2026-03-09T09:00:00.000Z');
const MIN = 60_000;

/**
 * The defaults describe a 25-minute study session, 1500 seconds, that is not a retake. Overrides
 * are spread last, so a test names just the fields it depends on.
 */
const config = (fields: Partial<SessionConfig> = {}): SessionConfig => ({
  subjectId: 'subject-1',
  subjectName: 'Circuit Theory',
  subjectColor: 'peach',
  estimatedMin: 25,
  blockId: null,
  retakeId: null,
  topicId: 'topic-1',
  topicTitle: 'Thévenin',
  intentText: 'Derive it',
  kind: 'study',
  ...fields,
});

/**
 * Pages of one browser: one store, page locks, and the storage event that tells
 * every other page what one of them wrote. A single page is the app alone.
 */
function browser() {
  const store = new Map<string, string>();
  // Ids of the pages that count as open. A page left out of this set is taken for closed, which is
  // how a session's owner can be found gone.
  const open = new Set<string>();
  // Holds one listener per page id, so a second `watch` by the same page would replace its first.
  const watchers = new Map<string, (value: string | null) => void>();
  // The tail of the queue of exclusive work; each new claim is chained behind it.
  let claims: Promise<unknown> = Promise.resolve();
  const writesBy = new Map<string, number>();

  // Counts sets and removals alike, for any key, but passes on just changes to the timer's key. A
  // removal reaches the other pages as null, which is how they learn that a session was closed.
  const changed = (from: string, key: string, value: string | null) => {
    writesBy.set(from, (writesBy.get(from) ?? 0) + 1);
    for (const [page, listener] of watchers) {
      // delivered later, as a browser does, and never to the page that wrote
      if (page !== from && key === TIMER_KEY) void Promise.resolve().then(() => listener(value));
    }
  };
  const storage = (page: string): TimerStorage => ({
    getItem: async (key) => store.get(key) ?? null,
    // An async function runs at once up to its first await, so the store already holds the value
    // when the call returns its promise. Tests can therefore read a save straight after the action
    // that made it.
    setItem: async (key, value) => {
      store.set(key, value);
      changed(page, key, value);
    },
    removeItem: async (key) => {
      store.delete(key);
      changed(page, key, null);
    },
  });
  const pages = (id: string): FocusPages => ({
    id,
    open: async () => {
      open.add(id);
    },
    isOpen: async (other) => open.has(other),
    // Runs the work after all earlier claims have settled. The caller gets the real outcome,
    // including a rejection, while the queue keeps a caught copy, so one failing claim does not
    // block the ones behind it.
    exclusive: (work) => {
      const run = claims.then(work);
      claims = run.catch(() => undefined);
      return run;
    },
    watch: (_key, listener) => {
      watchers.set(id, listener);
      return () => watchers.delete(id);
    },
  });
  // Forgets the page but leaves the store as it is, so a session it was running stays behind for
  // another page to find.
  const close = (id: string) => {
    open.delete(id);
    watchers.delete(id);
  };
  return { store, storage, pages, close, writesBy };
}

/** A device whose services record what the engine asked of them. */
function device(
  options: {
    overlay?: boolean;
    permission?: boolean;
    stored?: Record<string, string>;
    in?: ReturnType<typeof browser>;
    page?: string;
  } = {},
) {
  // Without a shared browser each device gets its own, so its page is alone and hears no storage
  // events.
  const shared = options.in ?? browser();
  const page = options.page ?? 'page-1';
  const { store } = shared;
  // Written straight into the store, past the page's storage, so seeded records raise no write
  // count and notify no page.
  for (const [key, value] of Object.entries(options.stored ?? {})) store.set(key, value);
  const calls: string[] = [];
  const logs: SessionLog[] = [];
  const retakes: RetakeLog[] = [];
  const alerts: Array<{ title: string; buttons: AlertButton[] }> = [];
  // An object rather than a bare number, so the test that holds it sees the count rise later. It
  // counts `setItem` calls of this device; removals are not included.
  const writes = { count: 0 };
  const pageStorage = shared.storage(page);
  let ids = 0;
  const deps: TimerDeps = {
    storage: {
      ...pageStorage,
      setItem: async (key, value) => {
        writes.count += 1;
        await pageStorage.setItem(key, value);
      },
    },
    logSession: (log) => logs.push(log),
    retakeSession: (retake) => retakes.push(retake),
    overlay: {
      available: options.overlay ?? false,
      hasPermission: async () => options.permission ?? false,
      requestPermission: () => calls.push('overlay.requestPermission'),
      setBoldPref: (on) => calls.push(`overlay.bold:${on}`),
      sync: (title, remaining, running) => calls.push(`overlay.sync:${title}:${remaining}:${running}`),
      follow: (title, remaining, running) => calls.push(`overlay.follow:${title}:${remaining}:${running}`),
      hide: () => calls.push('overlay.hide'),
    },
    beep: { start: () => calls.push('beep.start'), end: () => calls.push('beep.end') },
    keepAwake: {
      // Activation and release are recorded with their tag, so a test can tell whether the same
      // tag that was activated is let go.
      activate: (tag) => calls.push(`awake:${tag}`),
      release: (tag) => calls.push(`release:${tag}`),
    },
    scheduler: {
      requestPermission: async () => {
        calls.push('notifications.permission');
        return true;
      },
      setSessionActive: (active) => calls.push(`active:${active}`),
      notifyFromTemplate: async (key, subject) => {
        calls.push(`notify:${key}:${subject}`);
      },
    },
    // Keeps the buttons too, so a test can press one by calling its `onPress`.
    alert: (title, _message, buttons) => alerts.push({ title, buttons }),
    readBoldDisplay: async () => undefined,
    pages: shared.pages(page),
    // The page name is part of the id and the count starts anew for each device. In the two-page
    // tests the id therefore shows which page began a session, even when the other one logs it.
    newId: () => {
      ids += 1;
      return `${page}-session-${ids}`;
    },
  };
  // Reads the store shared by the browser's pages, so it shows the latest record whichever page
  // wrote it, and undefined once the record is removed.
  const saved = () => {
    const text = store.get(TIMER_KEY);
    return text === undefined ? undefined : JSON.parse(text);
  };
  return { deps, store, calls, logs, retakes, alerts, writes, saved };
}

/**
 * Waiting for `start()` lets the restore finish before a test acts; a session begun earlier could
 * meet a record still being read.
 */
async function started(d: ReturnType<typeof device>): Promise<TimerEngine> {
  const engine = new TimerEngine(d.deps);
  await engine.start();
  return engine;
}

/** Moves the wall clock as if the app were closed: no tick fires meanwhile. */
function awayFor(ms: number): void {
  jest.setSystemTime(Date.now() + ms);
}

/**
 * By default 900 seconds are left and 600 studied, together the 1500 of a 25-minute plan, saved at
 * the moment of the call. It names no owner and no id unless a test adds them. JSON drops
 * undefined fields, so passing `config: undefined` yields a record with no config at all.
 */
const record = (fields: Record<string, unknown>) =>
  JSON.stringify({
    phase: 'running',
    config: config(),
    remaining: 900,
    studied: 600,
    running: true,
    recallText: '',
    savedAt: Date.now(),
    ...fields,
  });

beforeEach(() => {
  jest.useFakeTimers({ now: START });
});

// Several tests leave an engine counting. Its ticks hang on that test's fake clock, so dropping
// the clock here keeps them out of the next test.
afterEach(() => {
  jest.useRealTimers();
});

describe('a session from start to summary', () => {
  it('counts down once a second, ends in recall, and logs once with the rating and the moment it ended', async () => {
    const d = device();
    const engine = await started(d);
    engine.startSession(config({ estimatedMin: 1 }));
    expect(engine.getState()).toMatchObject({ phase: 'running', running: true, remaining: 60, studied: 0 });
    expect(d.calls).toEqual(
      expect.arrayContaining(['notifications.permission', 'beep.start', 'awake:focus-session']),
    );

    jest.advanceTimersByTime(30_000);
    expect(engine.getState()).toMatchObject({ remaining: 30, studied: 30 });
    jest.advanceTimersByTime(30_000);
    expect(engine.getState()).toMatchObject({ phase: 'recall', running: false, remaining: 0, studied: 60 });
    expect(d.calls.filter((c) => c === 'beep.end')).toHaveLength(1);
    // Taken as the countdown reaches 0. Five more minutes pass before the rating, so the log can
    // match this time only if the engine kept the moment of the end and not that of the rating.
    const endedAt = new Date(Date.now()).toISOString();

    engine.setRecallText('Open-circuit voltage, then the resistance');
    engine.saveRecall();
    jest.advanceTimersByTime(5 * MIN);
    engine.rate('okay');
    // A stop after the rating must add nothing: the session has already been logged and its record
    // removed.
    engine.stop();
    expect(d.logs).toEqual([
      {
        id: 'page-1-session-1',
        subjectId: 'subject-1',
        blockId: null,
        topicId: 'topic-1',
        durationMin: 1,
        estimatedMin: 1,
        actualMin: 1,
        status: 'completed',
        intentText: 'Derive it',
        recallText: 'Open-circuit voltage, then the resistance',
        recallRating: 'okay',
        kind: 'study',
        completedAt: endedAt,
      },
    ]);
    expect(d.saved()).toBeUndefined();
  });

  it('writes the saved record on phase, pause and config changes only, never per tick', async () => {
    const d = device();
    const engine = await started(d);
    engine.startSession(config());
    // The baseline comes after the start because starting writes too. Ten minutes are 600 ticks
    // without a write, then the pause adds exactly one, holding 1500 - 600 = 900 seconds left.
    const afterStart = d.writes.count;
    jest.advanceTimersByTime(10 * MIN);
    expect(d.writes.count).toBe(afterStart);
    engine.togglePause();
    expect(d.writes.count).toBe(afterStart + 1);
    expect(d.saved()).toMatchObject({ phase: 'running', running: false, remaining: 900, studied: 600 });
    jest.advanceTimersByTime(10 * MIN);
    expect(engine.getState()).toMatchObject({ remaining: 900, studied: 600 });
    expect(d.calls.at(-1)).toBe('release:focus-session');
  });

  // Five seconds pass in the prayer step and the full 1500 remain, so the time spent there is not
  // taken from the session. The start sound also waits until counting begins.
  it('with the prayer first waits for the amen before counting', async () => {
    const d = device();
    const engine = await started(d);
    engine.startSession(config(), { prayerFirst: true });
    jest.advanceTimersByTime(5000);
    expect(engine.getState()).toMatchObject({ phase: 'prayer', running: false, remaining: 1500 });
    expect(d.calls).not.toContain('beep.start');
    engine.beginAfterPrayer();
    expect(engine.getState()).toMatchObject({ phase: 'running', running: true, remaining: 1500 });
    expect(d.calls).toContain('beep.start');
  });

  // With nothing to count down, the session still starts as running with 0 left. The first tick
  // adds its second to the studied time and then ends the countdown, hence `studied: 1`.
  it('with 0 planned minutes finishes on the first tick', async () => {
    const engine = await started(device());
    engine.startSession(config({ estimatedMin: 0 }));
    expect(engine.getState().remaining).toBe(0);
    jest.advanceTimersByTime(1000);
    expect(engine.getState()).toMatchObject({ phase: 'recall', studied: 1 });
  });
});

describe('stopping', () => {
  // The two cases sit on either side of the limit: 59 seconds are too short to log, 60 give one
  // log of 1 minute. The stop notice goes out in both.
  it.each([
    [59, 0],
    [60, 1],
  ])('after %i seconds sends %i logs, asks for the stop notice and goes idle', async (seconds, count) => {
    const d = device();
    const engine = await started(d);
    engine.startSession(config());
    jest.advanceTimersByTime(seconds * 1000);
    engine.stop();
    expect(d.logs).toHaveLength(count);
    if (count) expect(d.logs[0]).toMatchObject({ status: 'completed', actualMin: 1, recallRating: null });
    expect(engine.getState()).toMatchObject({ phase: 'idle', config: null, studied: 0 });
    // The session must be marked inactive before the notice is sent. `lastIndexOf` searches
    // backwards from the notice, and the second check makes sure something was found there. A
    // notice that was never sent gives -1, which is greater than no index, so the first check
    // fails.
    const notice = d.calls.indexOf('notify:session_stopped:Circuit Theory');
    expect(notice).toBeGreaterThan(d.calls.lastIndexOf('active:false', notice));
    expect(d.calls.lastIndexOf('active:false', notice)).toBeGreaterThan(-1);
  });
});

describe('a retake', () => {
  // Ends the countdown early and passes the recall step, which leaves the engine waiting for a
  // rating.
  const wrapUp = (e: TimerEngine) => {
    e.complete();
    e.skipRecall();
  };
  it.each([
    [
      'rated',
      (e: TimerEngine) => {
        wrapUp(e);
        e.rate('solid');
      },
    ],
    [
      'with the rating skipped',
      (e: TimerEngine) => {
        wrapUp(e);
        e.skipRate();
      },
    ],
    ['stopped after two minutes', (e: TimerEngine) => e.stop()],
  ])('%s sends only the retake, once', async (_case, end) => {
    const d = device();
    const engine = await started(d);
    // A config with a `retakeId` sends its result through `retakeSession`, under that id, in place
    // of a new session log. All three endings have to take this path.
    engine.startSession(config({ retakeId: 'block_2026-03-02' }));
    jest.advanceTimersByTime(2 * MIN);
    end(engine);
    // The extra stop checks that an ending already sent is not sent again, including where the
    // case itself ended with a stop.
    engine.stop();
    expect(d.retakes.map((r) => r.id)).toEqual(['block_2026-03-02']);
    expect(d.logs).toEqual([]);
  });

  it('carries the recall note, the rating and the topic given after it', async () => {
    const d = device();
    const engine = await started(d);
    engine.startSession(config({ retakeId: 'block_2026-03-02', topicId: 'topic-1', topicTitle: 'Bases' }));
    jest.advanceTimersByTime(2 * MIN);
    engine.complete();
    engine.setRecallText('Gram-Schmidt steps');
    engine.saveRecall();
    engine.rate('okay');
    expect(d.retakes).toEqual([
      { id: 'block_2026-03-02', topicId: 'topic-1', recallText: 'Gram-Schmidt steps', recallRating: 'okay' },
    ]);
  });
});

describe('the recall note as it is typed', () => {
  // Brings a session to the recall step after one counted minute, so the note can be typed
  // straight away.
  async function inRecall(d: ReturnType<typeof device>) {
    const engine = await started(d);
    engine.startSession(config());
    jest.advanceTimersByTime(MIN);
    engine.complete();
    return engine;
  }

  it('is saved once the typing pauses, in one write, and comes back after a restart', async () => {
    const d = device();
    const engine = await inRecall(d);
    const before = d.writes.count;
    // Each text arrives half a waiting time after the one before and starts the wait anew. By the
    // end of the loop two full waiting times have passed since the first text, yet nothing is
    // saved, because the last text is only half a wait old.
    for (const text of ['G', 'Gr', 'Gram', 'Gram-Schmidt']) {
      engine.setRecallText(text);
      jest.advanceTimersByTime(RECALL_SAVE_MS / 2);
    }
    expect(d.saved()?.recallText).toBe('');
    jest.advanceTimersByTime(RECALL_SAVE_MS);
    await Promise.resolve();
    expect(d.writes.count).toBe(before + 1);
    expect(d.saved()).toMatchObject({ phase: 'recall', recallText: 'Gram-Schmidt' });
    // Ends the old engine before another one opens a copy of its store, as a restart would.
    engine.end();

    const again = await started(device({ stored: Object.fromEntries(d.store) }));
    expect(again.getState()).toMatchObject({ phase: 'recall', recallText: 'Gram-Schmidt' });
  });

  it('is saved at once when the app leaves the foreground', async () => {
    const d = device();
    const engine = await inRecall(d);
    engine.setRecallText('Closed before the pause');
    // No timer is advanced after the typing, so the text can reach the store only through this
    // change of app state.
    engine.onAppState('background');
    await Promise.resolve();
    expect(d.saved()?.recallText).toBe('Closed before the pause');
  });

  it('reaches another open page, which shows it and can go on typing it', async () => {
    const shared = browser();
    const a = device({ in: shared, page: 'first' });
    const engineA = await inRecall(a);
    const b = device({ in: shared, page: 'second' });
    const engineB = await started(b);
    engineA.setRecallText('Typed on the first page');
    jest.advanceTimersByTime(RECALL_SAVE_MS);
    await Promise.resolve();
    expect(engineB.getState()).toMatchObject({ phase: 'recall', recallText: 'Typed on the first page' });
    // Typing on the page that was following makes it the one in charge. The rating then logs from
    // there with the longer text, and the first page logs nothing.
    engineB.setRecallText('Typed on the first page, and more');
    engineB.saveRecall();
    engineB.rate('solid');
    expect(b.logs).toEqual([expect.objectContaining({ recallText: 'Typed on the first page, and more' })]);
    expect(a.logs).toEqual([]);
  });
});

describe('the restore', () => {
  // Time away counts only while the session was running, and no further than the countdown had
  // left. In the first case 5 minutes turn 900 left and 600 studied into 600 and 900. Paused
  // sessions and those in the rate step keep their numbers. `cue` says whether the end sound is
  // due, which is so just where the countdown ran out meanwhile.
  it.each([
    {
      name: 'closed 10 minutes into 25 and opened 5 minutes later',
      saved: {},
      away: 5 * MIN,
      expected: { phase: 'running', running: true, remaining: 600, studied: 900 },
      cue: false,
    },
    {
      name: 'opened after the planned end',
      saved: {},
      away: 40 * MIN,
      // the 15 minutes left count, the 25 after the end do not
      expected: { phase: 'recall', running: false, remaining: 0, studied: 1500 },
      cue: true,
    },
    {
      name: 'paused and opened an hour later',
      saved: { running: false },
      away: 60 * MIN,
      expected: { phase: 'running', running: false, remaining: 900, studied: 600 },
      cue: false,
    },
    {
      name: 'in the rate step',
      saved: { phase: 'rate', recallText: 'KVL', remaining: 0 },
      away: 60 * MIN,
      expected: { phase: 'rate', remaining: 0, studied: 600, recallText: 'KVL' },
      cue: false,
    },
  ])('$name', async ({ saved, away, expected, cue }) => {
    // The record has to be built before the clock moves, so that its `savedAt` lies exactly `away`
    // in the past when the engine starts.
    const d = device({ stored: { [TIMER_KEY]: record(saved) } });
    awayFor(away);
    const engine = await started(d);
    expect(engine.getState()).toMatchObject(expected);
    expect(d.calls.includes('beep.end')).toBe(cue);
  });

  // The 300 seconds away leave 600 and bring the studied time to 900; three ticks then give 597
  // and 903. The ticks go on from the corrected numbers, not from the saved ones.
  it('keeps counting a restored session with its ticks', async () => {
    const d = device({ stored: { [TIMER_KEY]: record({}) } });
    awayFor(5 * MIN);
    const engine = await started(d);
    jest.advanceTimersByTime(3000);
    expect(engine.getState()).toMatchObject({ remaining: 597, studied: 903 });
  });

  it('logs a session that ran out while the app was closed on the moment it ran out', async () => {
    const d = device({ stored: { [TIMER_KEY]: record({}) } });
    // Worked out before the clock moves: the record has 900 seconds left from now. The log must
    // carry this moment, though the session is rated two days later.
    const plannedEnd = new Date(Date.now() + 900_000).toISOString();
    awayFor(2 * 24 * 60 * MIN);
    const engine = await started(d);
    engine.skipRecall();
    engine.rate('shaky');
    expect(d.logs).toHaveLength(1);
    // two days away count as studied only up to the end of the countdown
    expect(d.logs[0]).toMatchObject({ completedAt: plannedEnd, actualMin: 25, estimatedMin: 25 });
  });

  // This table is evaluated while the tests are being collected, before the fake clock is set, so
  // its `savedAt` values don't fit the test's time. That does no harm here, as each of these
  // records is rejected whatever its age.
  it.each([
    ['a finished session', record({ phase: 'done' })],
    ['a record without a config', record({ config: undefined })],
    ['a config without a subject', record({ config: { subjectName: 'x' } })],
    ['text that is not JSON', '{"phase":'],
    ['a list', '[1,2]'],
  ])('ignores %s and removes it', async (_case, text) => {
    const d = device({ stored: { [TIMER_KEY]: text } });
    const engine = await started(d);
    expect(engine.getState().phase).toBe('idle');
    expect(d.store.has(TIMER_KEY)).toBe(false);
  });

  it('restores the saved session though the pages’ lock cannot be had', async () => {
    const d = device({ stored: { [TIMER_KEY]: record({}) } });
    // Replaced before the engine is built, which makes every claim fail. The restore then goes
    // ahead without the lock and still finds its session, rather than losing it.
    d.deps.pages = { ...d.deps.pages, exclusive: async () => Promise.reject(new Error('no locks here')) };
    awayFor(5 * MIN);
    const engine = await started(d);
    expect(engine.getState()).toMatchObject({ phase: 'running', remaining: 600, studied: 900 });
    expect(d.saved()).toMatchObject({ phase: 'running' });
  });

  it('starts idle when the store cannot be read', async () => {
    const d = device();
    // Only reading fails. The engine starts idle, and a session begun afterwards is still saved,
    // so a failed restore does not turn saving off.
    d.deps.storage.getItem = async () => {
      throw new Error('disk gone');
    };
    const engine = await started(d);
    expect(engine.getState().phase).toBe('idle');
    engine.startSession(config());
    expect(d.saved()).toMatchObject({ phase: 'running' });
  });
});

describe('the background and the foreground', () => {
  it('corrects the countdown by the time away and hands it to the overlay meanwhile', async () => {
    const d = device({ overlay: true, permission: true });
    const engine = await started(d);
    engine.startSession(config());
    jest.advanceTimersByTime(MIN);
    // One minute has been counted, so the floating timer takes over at 1500 - 60 = 1440 seconds.
    // The three minutes away fire no ticks; on return they are taken off in one step, giving 1260
    // left and 60 + 180 = 240 studied.
    engine.onAppState('background');
    expect(d.calls).toContain('overlay.sync:Circuit Theory:1440:true');
    awayFor(3 * MIN);
    engine.onAppState('active');
    expect(engine.getState()).toMatchObject({ remaining: 1260, studied: 240 });
    // back in the app: the bubble goes, the screen-off display stays ready with the corrected time
    expect(d.calls.at(-1)).toBe('overlay.follow:Circuit Theory:1260:true');
  });

  // Leaves out the bold setting and the permission request, so the tests compare just the calls
  // that show, follow or hide the countdown.
  const overlayCalls = (d: ReturnType<typeof device>) =>
    d.calls.filter((call) => /^overlay\.(sync|follow|hide)/.test(call));

  it('readies the screen-off display from the moment a session counts in the app, and lets go at its end', async () => {
    const d = device({ overlay: true, permission: true });
    const engine = await started(d);
    engine.startSession(config({ estimatedMin: 10 }), { prayerFirst: true });
    // the prayer does not count yet
    expect(overlayCalls(d).filter((call) => call !== 'overlay.hide')).toEqual([]);
    engine.beginAfterPrayer();
    // The number of calls made up to the start of counting. It must not grow over a minute of
    // ticks, and slicing from it later isolates the two calls made by pausing and resuming.
    const counting = overlayCalls(d).length;
    expect(overlayCalls(d).at(-1)).toBe('overlay.follow:Circuit Theory:600:true');
    jest.advanceTimersByTime(MIN);
    // the module counts by itself: no call per tick
    expect(overlayCalls(d)).toHaveLength(counting);
    engine.togglePause();
    engine.togglePause();
    expect(overlayCalls(d).slice(counting)).toEqual([
      'overlay.follow:Circuit Theory:540:false',
      'overlay.follow:Circuit Theory:540:true',
    ]);
    jest.advanceTimersByTime(9 * MIN);
    expect(engine.getState().phase).toBe('recall');
    expect(overlayCalls(d).at(-1)).toBe('overlay.hide');
  });

  // Whichever way the session ends, the last overlay call must be the hide; otherwise the module,
  // which counts by itself, would go on showing a session that is over.
  it.each([
    ['stopped', (engine: TimerEngine) => engine.stop()],
    ['finished early', (engine: TimerEngine) => engine.complete()],
    ['reset', (engine: TimerEngine) => engine.reset()],
    ['left with the provider', (engine: TimerEngine) => engine.end()],
  ])('lets go of the screen-off display when the session is %s', async (_case, finish) => {
    const d = device({ overlay: true, permission: true });
    const engine = await started(d);
    engine.startSession(config());
    expect(overlayCalls(d).at(-1)).toBe('overlay.follow:Circuit Theory:1500:true');
    finish(engine);
    expect(overlayCalls(d).at(-1)).toBe('overlay.hide');
  });

  it('a session restored as the app opens is handed over at once, one that ran out is not', async () => {
    // The record is saved at the current instant, so no time is taken off and 900 is handed over
    // unchanged. Permission is left missing here, which shows that `follow` does not wait for it.
    const d = device({ overlay: true, stored: { [TIMER_KEY]: record({ remaining: 900 }) } });
    await started(d);
    expect(overlayCalls(d).at(-1)).toBe('overlay.follow:Circuit Theory:900:true');

    // This record had 60 seconds left five minutes ago, so it ran out four minutes before the
    // start. The engine gives the end sound and hides the display, without ever handing it a
    // running countdown.
    const over = device({
      overlay: true,
      stored: { [TIMER_KEY]: record({ remaining: 60, savedAt: Date.now() - 5 * MIN }) },
    });
    await started(over);
    expect(over.calls).toContain('beep.end');
    expect(overlayCalls(over).at(-1)).toBe('overlay.hide');
    expect(overlayCalls(over).some((call) => /^overlay\.follow.*:true$/.test(call))).toBe(false);
  });

  // In the background a change goes through `sync`, in the foreground through `follow`. A pause
  // made while away therefore has to show up as a second `sync`, now with `false`.
  it('hands a pause made while away to the floating timer, not to the app', async () => {
    const d = device({ overlay: true, permission: true });
    const engine = await started(d);
    engine.startSession(config());
    engine.onAppState('background');
    engine.togglePause();
    expect(overlayCalls(d).slice(-2)).toEqual([
      'overlay.sync:Circuit Theory:1500:true',
      'overlay.sync:Circuit Theory:1500:false',
    ]);
  });

  // Half a second holds no whole second to count, and a paused session counts nothing however long
  // the app is away. Both keep the 1440 left and 60 studied from before.
  it.each([
    ['within the same second', false, 500],
    ['after leaving while paused', true, 10 * MIN],
  ])('changes nothing on returning %s', async (_case, paused, away) => {
    const engine = await started(device());
    engine.startSession(config());
    jest.advanceTimersByTime(MIN);
    if (paused) engine.togglePause();
    engine.onAppState('background');
    awayFor(away);
    engine.onAppState('active');
    expect(engine.getState()).toMatchObject({ remaining: 1440, studied: 60 });
  });

  // One minute is counted before leaving, so 840 seconds are left. Both absences are longer than
  // that, but only those 840 are added: 60 + 840 = 900 seconds, logged as 15 minutes.
  it.each([
    ['20 minutes', 20 * MIN],
    ['three hours', 180 * MIN],
  ])('finishes a 15-minute session that ran out while away for %s, counting 15 minutes', async (_c, away) => {
    const d = device();
    const engine = await started(d);
    engine.startSession(config({ estimatedMin: 15 }));
    jest.advanceTimersByTime(MIN);
    engine.onAppState('background');
    awayFor(away);
    engine.onAppState('active');
    expect(engine.getState()).toMatchObject({ phase: 'recall', remaining: 0, studied: 900 });
    expect(d.calls).toContain('beep.end');
    engine.skipRecall();
    engine.skipRate();
    expect(d.logs[0]).toMatchObject({ actualMin: 15, estimatedMin: 15 });
  });
});

describe('the float prompt', () => {
  // The columns are whether the overlay module is there, whether permission is granted, and how
  // many prompts are expected. The second session shows that the prompt is not repeated.
  it.each([
    ['without the overlay module', false, false, 0],
    ['with permission already granted', true, true, 0],
    ['with permission missing', true, false, 1],
  ])('%s shows the prompt over two sessions as expected', async (_case, overlay, permission, times) => {
    const d = device({ overlay, permission });
    const engine = await started(d);
    engine.startSession(config());
    // `hasPermission` answers through a promise, so the prompt can come only after the current
    // code has yielded.
    await Promise.resolve();
    engine.stop();
    engine.startSession(config());
    await Promise.resolve();
    expect(d.alerts.map((a) => a.title)).toEqual(Array(times).fill('Float your timer'));
    if (times) {
      expect(d.alerts[0]?.buttons.map((b) => b.text)).toEqual(['Not now', 'Open settings']);
      d.alerts[0]?.buttons[1]?.onPress?.();
      expect(d.calls).toContain('overlay.requestPermission');
    }
  });
});

describe('two pages of one browser', () => {
  /** Lets the storage events between the pages arrive. */
  const delivered = async () => {
    // A storage event takes one promise turn to be delivered, and the work it sets off may take
    // more. Five turns leave room for both, and the fake timers do not hold promises back.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };

  // The second page opens after the first has counted one minute of 15, so it joins at 840 seconds
  // left and 60 studied.
  async function twoPages() {
    const shared = browser();
    const first = device({ in: shared, page: 'first' });
    const a = await started(first);
    a.startSession(config({ estimatedMin: 15 }));
    jest.advanceTimersByTime(MIN);
    const second = device({ in: shared, page: 'second' });
    const b = await started(second);
    return { shared, first, second, a, b };
  }

  it('the second page shows the first one’s countdown and its end, and never writes or logs it', async () => {
    const { shared, first, second, a, b } = await twoPages();
    expect(b.following).toBe(true);
    expect(b.getState()).toMatchObject({ phase: 'running', running: true, remaining: 840, studied: 60 });
    jest.advanceTimersByTime(5 * MIN);
    expect(b.getState()).toMatchObject({ remaining: 540 });

    jest.advanceTimersByTime(9 * MIN);
    await delivered();
    expect(a.getState()).toMatchObject({ phase: 'recall', studied: 900 });
    expect(b.getState()).toMatchObject({ phase: 'recall', remaining: 0 });
    expect(second.calls).not.toContain('beep.end');

    a.skipRecall();
    a.rate('solid');
    await delivered();
    expect(b.getState().phase).toBe('idle');
    expect(first.logs).toHaveLength(1);
    expect(second.logs).toEqual([]);
    // Undefined, not 0: an entry appears with a page's first write or removal, so the following
    // page has made neither.
    expect(shared.writesBy.get('second')).toBeUndefined();
    // the closed session is not written back
    expect(shared.store.has(TIMER_KEY)).toBe(false);
  });

  it('what the student does on the second page moves the session there, and the first page follows', async () => {
    const { first, second, a, b } = await twoPages();
    jest.advanceTimersByTime(MIN);
    b.togglePause();
    await delivered();
    expect(b.following).toBe(false);
    expect(a.following).toBe(true);
    expect(a.getState()).toMatchObject({ running: false, remaining: 780, studied: 120 });
    // Paused by the second page, the first must stop its own count too and stay at 780 over ten
    // minutes.
    jest.advanceTimersByTime(10 * MIN);
    expect(a.getState()).toMatchObject({ remaining: 780 });

    b.togglePause();
    b.complete();
    b.saveRecall();
    b.rate('okay');
    await delivered();
    expect(a.getState().phase).toBe('idle');
    expect(first.logs).toEqual([]);
    // The id still names the first page because it travels with the session rather than with the
    // page that ends it. 120 seconds were counted before the pause, hence 2 minutes.
    expect(second.logs).toEqual([
      expect.objectContaining({ id: 'first-session-1', actualMin: 2, recallRating: 'okay' }),
    ]);
  });

  it('when the page running the countdown has closed, the one left ends it at its planned end', async () => {
    const { shared, first, second, a, b } = await twoPages();
    const plannedEnd = Date.now() + 14 * MIN;
    // Ending the engine stops its countdown, and closing the page makes `isOpen` answer false for
    // it. Both are needed for the other page to find the owner gone.
    a.end();
    shared.close('first');
    // One second past the planned end the following page shows 0 but stays in the running phase.
    // Two seconds later it has taken the session over and ended it, with 900 seconds studied: the
    // wait itself is not counted.
    jest.advanceTimersByTime(14 * MIN + 1000);
    // still waiting for the owner, which may only be held back
    expect(b.getState()).toMatchObject({ phase: 'running', remaining: 0 });
    jest.advanceTimersByTime(2000);
    await delivered();
    expect(b.getState()).toMatchObject({ phase: 'recall', studied: 900 });
    expect(second.calls).toContain('beep.end');
    b.skipRecall();
    b.skipRate();
    expect(second.logs).toEqual([
      expect.objectContaining({ actualMin: 15, completedAt: new Date(plannedEnd).toISOString() }),
    ]);
    expect(first.logs).toEqual([]);
  });

  it('two pages opened together on a session left by a closed run: one runs it, the other follows', async () => {
    const shared = browser();
    // The named owner was never opened in this browser, so either page may claim the session. Only
    // the first device is given the record, since both read the same store.
    const stored = { [TIMER_KEY]: record({ owner: 'closed-page', id: 'left-session' }) };
    const pages = [device({ in: shared, page: 'one', stored }), device({ in: shared, page: 'two' })];
    // Both starts are under way before either has finished, so the two pages compete for the
    // session and the lock has to let them take turns.
    const engines = await Promise.all(pages.map(started));
    await delivered();
    // Sorted because the test does not fix which page wins, only that exactly one of them follows.
    expect(engines.map((e) => e.following).sort()).toEqual([false, true]);
    jest.advanceTimersByTime(20 * MIN);
    await delivered();
    const owner = engines.find((e) => !e.following);
    owner?.skipRecall();
    owner?.skipRate();
    expect(pages.flatMap((p) => p.logs)).toEqual([expect.objectContaining({ id: 'left-session' })]);
  });

  it('a record from before pages named their owner is taken over', async () => {
    const d = device({ stored: { [TIMER_KEY]: record({}) } });
    const engine = await started(d);
    expect(engine.following).toBe(false);
    // Taking the session over also fills in what the old record lacked: this page as its owner,
    // and a fresh id for its log.
    expect(d.saved()).toMatchObject({ owner: 'page-1', id: 'page-1-session-1' });
  });
});
