/*
 * Checks the notification templates from three sides: what the server hands out, what repeated
 * migrations do to the stored rows, and how the command-line tool edits them. The server tests
 * share one instance, and the second changes a row, so the check against the built-in texts has to
 * come first. The command tests start a real process for each call on a temporary folder of their
 * own, so their edits never reach that server.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { DEFAULT_TEMPLATES } from '@quorin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.js';
import { freshDatabase, startTestServer, type TestServer } from './helpers.js';

// The app's built-in templates: a fresh server offers the same texts.
const BUILT_IN = DEFAULT_TEMPLATES;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('notification templates', () => {
  it('are served without a token, seeded with the four built-ins in order', async () => {
    expect(await server.request('GET', '/api/notification-templates')).toMatchObject({
      status: 200,
      body: { templates: BUILT_IN },
    });
  });

  it('running the migrations again changes nothing and keeps operator edits', async () => {
    await server.db
      .updateTable('notification_templates')
      .set({ enabled: 0 })
      .where('key', '=', 'inactivity')
      .execute();
    await server.migrate();
    await server.migrate();
    const { templates } = (await server.request('GET', '/api/notification-templates')).body;
    expect(templates).toHaveLength(4);
    // `inactivity` is the fourth built-in. Its row holds 0, and the answer carries `false`.
    expect(templates[3]).toEqual({ ...BUILT_IN[3], enabled: false });
  });
});

describe('migrations', () => {
  it('run twice and concurrently on a fresh database without harm', async () => {
    const database = await freshDatabase();
    try {
      // The three runs overlap on one database; seeding twice would either fail on one of them or
      // leave more than four rows.
      await Promise.all([database.migrate(), database.migrate(), database.migrate()]);
      const rows = await database.db.selectFrom('notification_templates').select('key').execute();
      expect(rows).toHaveLength(4);
    } finally {
      await database.close();
    }
  });
});

// The operator's command, run as a process on its own SQLite folder.
describe('templates command', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorin-templates-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const tsx = path.join(REPO_ROOT, 'node_modules/.bin/tsx');
  const cli = path.join(REPO_ROOT, 'backend/src/templatesCli.ts');
  const run = async (...args: string[]) => {
    try {
      // `env` replaces the whole environment, so other settings of the test run don't leak into
      // the command. PATH is passed on because launching the tool depends on it.
      const { stdout } = await promisify(execFile)(tsx, [cli, ...args], {
        env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, DATABASE_URL: '' },
      });
      return { code: 0, out: stdout };
    } catch (err) {
      // `execFile` rejects on a non-zero exit code. Turning that into a result lets tests check
      // refusals like successes, with `out` then holding stderr instead of stdout.
      const failure = err as { code: number; stderr: string };
      return { code: failure.code, out: failure.stderr };
    }
  };

  // The calls share one data folder, so each sees the edits of those before it.
  it('lists, changes, disables and enables templates', async () => {
    expect((await run('list')).out).toContain('session_start\tenabled\tSession start reminder');
    const set = await run('set', 'session_missed', '--title', 'Missed {subject}?', '--body', 'Try now.');
    expect(set.code).toBe(0);
    expect(set.out).toContain('title: Missed {subject}?');
    expect((await run('disable', 'inactivity')).out).toContain('inactivity\tdisabled');
    expect((await run('enable', 'inactivity')).out).toContain('inactivity\tenabled');
  });

  it.each([
    [['rename', 'inactivity'], 'Usage:'],
    [['enable', 'birthday'], 'Unknown template key "birthday".'],
    [['set', 'inactivity'], 'set needs --title, --body or --label.'],
    [['set', 'inactivity', '--title', ''], '--title must be 1 to 500 characters.'],
  ])('refuses %j with a message and exit code 1', async (args, message) => {
    const result = await run(...args);
    expect(result.code).toBe(1);
    expect(result.out).toContain(message);
  });
});
