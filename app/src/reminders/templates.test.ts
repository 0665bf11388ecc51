/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { type RunningBackend, startBackend } from '../../test/backend';
import { closedAddress, type LocalServer, startLocalServer } from '../../test/localServer';
import type * as Templates from './templates';

jest.setTimeout(60_000);

/**
 * Three levels up from app/src/reminders is the repository root, where the operator command is run
 * from.
 */
const REPO_ROOT = path.resolve(__dirname, '../../..');
const run = promisify(execFile);

// The current templates live in the module for the whole run of the app, so
// each test loads a fresh copy, as a fresh start of the app would.
function freshTemplates(): typeof Templates {
  // isolateModules runs its callback at once with a module registry of its own, so the variable is
  // set by the time it is checked below. The module's current map therefore starts from the
  // built-ins in each copy.
  let loaded: typeof Templates | undefined;
  jest.isolateModules(() => {
    loaded = require('./templates');
  });
  if (!loaded) throw new Error('templates did not load');
  return loaded;
}

/**
 * Reads the stored list without going through the module, so a test sees what was really written.
 * Null means nothing was stored, which is different from a stored empty list.
 */
const cached = async () => {
  const text = await AsyncStorage.getItem('notif-templates-v1');
  return text === null ? null : JSON.parse(text);
};

// the write of the server's list is not waited for by the refresh
const cacheWritten = () => new Promise((resolve) => setImmediate(resolve));

// A list cached by one test would otherwise be picked up by the next test's refresh.
beforeEach(() => AsyncStorage.clear());

afterAll(() => {
  delete process.env.EXPO_PUBLIC_API_URL;
});

it('fills {subject} and {subjectName}, and no other spelling', () => {
  const { fillTemplate, DEFAULT_TEMPLATES } = freshTemplates();
  expect(fillTemplate(DEFAULT_TEMPLATES[0].title, 'Maths')).toBe('Maths — time to study');
  expect(fillTemplate('{subject} and {subjectName}, {subject}', 'Maths')).toBe('Maths and Maths, Maths');
  // Matching is by exact case and replaces only the braces and what they hold, so the letter after
  // the last placeholder stays and gives "Mathss".
  expect(fillTemplate('{Subject} {SUBJECT} {subject}s', 'Maths')).toBe('{Subject} {SUBJECT} Mathss');
});

// Each row gives a list and the fields expected after merging. Only the named fields are compared,
// so a row can show that a built-in value survived beside a changed one.
it.each<[string, unknown[], Record<string, Partial<Templates.NotificationTemplate>>]>([
  [
    'a partial element keeps the fields it lacks',
    [{ key: 'inactivity', enabled: false }],
    { inactivity: { enabled: false, title: 'We miss you at Quorin 👋' } },
  ],
  [
    'a later element is laid over an earlier one',
    [
      { key: 'session_start', title: 'First', body: 'One' },
      { key: 'session_start', title: 'Second' },
    ],
    { session_start: { title: 'Second', body: 'One', enabled: true } },
  ],
  [
    'unknown keys, empty elements and keyless ones are skipped',
    [{ key: 'weekly_digest', title: 'x' }, null, {}, { title: 'no key' }, 'session_start'],
    { session_start: { title: '{subject} — time to study' } },
  ],
])('merging: %s', (_, list, expected) => {
  const { mergeTemplates } = freshTemplates();
  const map = mergeTemplates(list);
  // Setting a key that a Map already holds keeps its place, so laying elements over the built-ins
  // must not reorder them. An unknown key such as weekly_digest must not add a fifth entry.
  expect([...map.keys()]).toEqual(['session_start', 'session_missed', 'session_stopped', 'inactivity']);
  for (const [key, fields] of Object.entries(expected)) {
    expect(map.get(key as Templates.TemplateKey)).toMatchObject(fields);
  }
});

describe('against the real backend', () => {
  let backend: RunningBackend;
  let dataDir: string;

  // Changes templates as an operator would, through the command in a process of its own. It works
  // on the server's data directory, and DATA_DIR comes after the spread so that it wins over an
  // inherited value. The directory is read at call time, because beforeAll assigns it.
  const operator = (...args: string[]) =>
    run(path.join(REPO_ROOT, 'node_modules/.bin/tsx'), ['backend/src/templatesCli.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    });

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'quorin-templates-'));
    backend = await startBackend({ DATA_DIR: dataDir });
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a backend that never started, so the directory is still removed.
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lays the server texts over the built-ins and keeps the list for later', async () => {
    process.env.EXPO_PUBLIC_API_URL = backend.baseUrl;
    await operator('set', 'session_start', '--title', 'Up next: {subject}');
    await operator('disable', 'inactivity');

    const templates = freshTemplates();
    // Until a refresh has run, the fresh copy answers with the built-in text, even though the
    // server already holds another title.
    expect(templates.getTemplate('session_start')?.title).toBe('{subject} — time to study');
    await templates.refreshTemplates();
    // Only the title was set, so the body still has to equal the built-in one.
    expect(templates.getTemplate('session_start')).toMatchObject({
      title: 'Up next: {subject}',
      body: templates.DEFAULT_TEMPLATES[0].body,
    });
    expect(templates.getTemplate('inactivity')?.enabled).toBe(false);
    expect(templates.getTemplate('weekly_digest')).toBeUndefined();

    // Without this turn of the event loop the storage could be read before the list had been
    // written.
    await cacheWritten();
    const saved = await cached();
    // The whole list is kept, all four templates, although the operator changed only two of them.
    expect(saved).toHaveLength(4);
    expect(saved).toEqual(
      expect.arrayContaining([expect.objectContaining({ key: 'inactivity', enabled: false })]),
    );

    // the next start, with the server out of reach, still knows them
    process.env.EXPO_PUBLIC_API_URL = await closedAddress();
    // This copy knows nothing of the refresh above, so the changed title can only come from
    // storage.
    const offline = freshTemplates();
    await offline.refreshTemplates();
    expect(offline.getTemplate('session_start')?.title).toBe('Up next: {subject}');
    expect(offline.getTemplate('inactivity')?.enabled).toBe(false);
  });
});

describe('when the server has nothing to say', () => {
  let server: LocalServer;

  beforeAll(async () => {
    server = await startLocalServer();
  });

  afterAll(() => server.stop());

  beforeEach(() => {
    process.env.EXPO_PUBLIC_API_URL = server.baseUrl;
  });

  it('uses the built-ins with neither an answer nor a cached list', async () => {
    // Replaces the address set by beforeEach with one where nothing answers. Storage was cleared
    // as well, which leaves only the built-ins.
    process.env.EXPO_PUBLIC_API_URL = await closedAddress();
    const templates = freshTemplates();
    const map = await templates.refreshTemplates();
    expect([...map.values()]).toEqual(templates.DEFAULT_TEMPLATES);
  });

  // An empty list, a missing one, a wrong shape and a failed request must all end the same way:
  // the cached texts stay in use and storage is not overwritten.
  it.each([
    ['an empty list', { status: 200, body: '{"templates":[]}' }],
    ['no list', { status: 200, body: '{}' }],
    ['a list of the wrong shape', { status: 200, body: '{"templates":{"key":"inactivity"}}' }],
    ['an empty body', { status: 200, body: '' }],
    ['a server error', { status: 500, body: '{"error":"boom"}' }],
  ])('keeps the cached list and the cache after %s', async (_, reply) => {
    // A single partial element is enough. Comparing storage with it afterwards also shows that the
    // raw list is kept there, not the merged map of four.
    const earlier = [{ key: 'session_missed', title: 'Still on for {subject}?' }];
    await AsyncStorage.setItem('notif-templates-v1', JSON.stringify(earlier));
    server.answer(() => reply);

    const templates = freshTemplates();
    await templates.refreshTemplates();
    await cacheWritten();
    expect(templates.getTemplate('session_missed')?.title).toBe('Still on for {subject}?');
    expect(await cached()).toEqual(earlier);
    expect(server.seen.at(-1)?.headers.authorization).toBeUndefined();
  });

  // The refresh first applies the cached list, then builds a new map from the built-ins for the
  // server's list. The cached title and the cached enabled: false must both be gone, although the
  // server mentions neither.
  it('starts from the built-ins again for a new list, not from the cached one', async () => {
    await AsyncStorage.setItem(
      'notif-templates-v1',
      JSON.stringify([
        { key: 'session_missed', title: 'Cached' },
        { key: 'inactivity', enabled: false },
      ]),
    );
    server.answer(() => ({
      status: 200,
      body: JSON.stringify({ templates: [{ key: 'inactivity', body: 'Come back' }] }),
    }));
    const templates = freshTemplates();
    await templates.refreshTemplates();
    expect(templates.getTemplate('session_missed')?.title).toBe('Did you get to {subject}?');
    expect(templates.getTemplate('inactivity')).toMatchObject({ body: 'Come back', enabled: true });
  });

  it('ignores an unreadable cached list', async () => {
    // Parsing this text throws inside the refresh, which must carry on to the server. The empty
    // list there changes nothing, so the built-ins remain.
    await AsyncStorage.setItem('notif-templates-v1', '{not json');
    server.answer(() => ({ status: 200, body: '{"templates":[]}' }));
    const templates = freshTemplates();
    const map = await templates.refreshTemplates();
    expect(map.get('session_start')).toEqual(templates.DEFAULT_TEMPLATES[0]);
  });
});
