/*
 * Reads the push worker's script once as text and evaluates it afresh in a new context for each
 * test, so no registered handler carries over. A test builds its worker around the windows the
 * browser would report, fires a push or a notification click, and waits for the work the script
 * passed to waitUntil. It then checks the notices shown, the addresses opened or the calls made on
 * a fake window.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';

// The service worker's handling of pushed reminders, run as the browser runs it:
// the file as exported, in a scope of its own with the worker's globals.

const SOURCE = readFileSync(path.join(__dirname, '../public/push-worker.js'), 'utf8');
const ORIGIN = 'https://quorin.example';

interface FakeWindow {
  url: string;
  visibilityState: 'visible' | 'hidden';
  focus: jest.Mock;
  navigate: jest.Mock;
}

function fakeWindow(url: string, visibilityState: FakeWindow['visibilityState']): FakeWindow {
  // Navigating resolves to a copy with the new address and leaves this object's url as it was, so
  // tests read the mock's calls instead. The copy shares the same mocks, so a focus call on it is
  // recorded here too.
  const client: FakeWindow = {
    url,
    visibilityState,
    focus: jest.fn(async () => client),
    navigate: jest.fn(async (to: string) => ({ ...client, url: to })),
  };
  return client;
}

function worker(windows: FakeWindow[] = []) {
  const handlers = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options });
      },
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
  };
  // A new context has only the language's own built-ins, so URL must be passed in. Running the
  // script also registers its handlers, which has to happen before any dispatch.
  runInNewContext(SOURCE, { self, URL });
  async function dispatch(type: string, event: Record<string, unknown>) {
    const waits: Promise<unknown>[] = [];
    handlers.get(type)?.({ ...event, waitUntil: (work: Promise<unknown>) => waits.push(work) });
    await Promise.all(waits);
  }
  return {
    shown,
    opened,
    push: (data: unknown) =>
      dispatch('push', {
        data: {
          // A string stands for the raw payload: 'not json' makes this throw inside the handler,
          // while an object is returned already parsed.
          json: () => (typeof data === 'string' ? JSON.parse(data) : data),
        },
      }),
    click: (url: unknown) =>
      dispatch('notificationclick', { notification: { data: { url }, close: jest.fn() } }),
  };
}

const REMINDER = {
  title: 'Statics — time to study',
  body: 'Starts in 10 minutes.',
  tag: 'block-b1-3-10min',
  url: '/focus?subjectId=s1&blockId=b1&duration=45',
};

describe('a pushed reminder', () => {
  test.each([
    ['no page of the app is open', []],
    ['its pages are all out of view', [fakeWindow(`${ORIGIN}/`, 'hidden')]],
  ])('is shown with its tag when %s', async (_, windows) => {
    const sw = worker(windows);
    await sw.push(REMINDER);
    // Objects built inside the other context have a different Object prototype; toEqual ignores
    // that, toStrictEqual would not.
    expect(sw.shown).toEqual([
      {
        title: REMINDER.title,
        options: {
          body: REMINDER.body,
          tag: REMINDER.tag,
          data: { url: REMINDER.url },
          icon: '/icons/icon-1024.png',
        },
      },
    ]);
  });

  test('is left to the page while one is in view', async () => {
    // The visible page comes second, so looking at the first window alone would wrongly show a
    // notice.
    const sw = worker([fakeWindow(`${ORIGIN}/schedule`, 'hidden'), fakeWindow(`${ORIGIN}/`, 'visible')]);
    await sw.push(REMINDER);
    expect(sw.shown).toEqual([]);
  });

  test('that cannot be read still shows a notice, as the browser requires of every push', async () => {
    const sw = worker();
    await sw.push('not json');
    expect(sw.shown).toEqual([
      {
        title: 'Quorin',
        options: { body: '', tag: 'quorin-reminder', data: { url: '/' }, icon: '/icons/icon-1024.png' },
      },
    ]);
  });
});

describe('a tap on it', () => {
  test('opens the app at its address when no page is open', async () => {
    const sw = worker();
    await sw.click(REMINDER.url);
    expect(sw.opened).toEqual([`${ORIGIN}${REMINDER.url}`]);
  });

  test('focuses an open page and takes it there', async () => {
    const page = fakeWindow(`${ORIGIN}/schedule`, 'hidden');
    const sw = worker([page]);
    await sw.click(REMINDER.url);
    expect(page.focus).toHaveBeenCalled();
    expect(page.navigate).toHaveBeenCalledWith(`${ORIGIN}${REMINDER.url}`);
    expect(sw.opened).toEqual([]);
  });

  test("on a page's own notice, which names no address, brings the open app to the front as it was", async () => {
    const page = fakeWindow(`${ORIGIN}/focus`, 'hidden');
    const sw = worker([page]);
    await sw.click(undefined);
    expect(page.focus).toHaveBeenCalled();
    expect(page.navigate).not.toHaveBeenCalled();
  });

  test.each(['https://elsewhere.example/phish', '//elsewhere.example/x', 42])(
    'never leaves the app: %j opens its home',
    async (url) => {
      const sw = worker();
      await sw.click(url);
      expect(sw.opened).toEqual([`${ORIGIN}/`]);
    },
  );
});
