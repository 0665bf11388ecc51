/*
 * Runs one operator command on the notification templates and prints the resulting list. run
 * parses and checks the arguments, has changesFrom turn them into a set of changes, then opens the
 * database, brings its schema up to date, applies the changes if there are any and formats all
 * templates as text. The call at the end writes that text to stdout, or the error to stderr with
 * exit code 1.
 */
import { parseArgs } from 'node:util';
import { TEMPLATE_KEYS } from '@quorin/protocol';
import { ConfigError, loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { listTemplates, type TemplateChanges, updateTemplate } from './db/templates.js';

// Operator command for the notification templates the app fetches:
//   templates list
//   templates set <key> [--title TEXT] [--body TEXT] [--label TEXT]
//   templates enable <key> | disable <key>

const USAGE = `Usage:
  npm run -w backend templates -- list
  npm run -w backend templates -- set <key> [--title TEXT] [--body TEXT] [--label TEXT]
  npm run -w backend templates -- enable <key>
  npm run -w backend templates -- disable <key>
Keys: ${TEMPLATE_KEYS.join(', ')}. In title and body, {subject} stands for the subject's name.`;

/**
 * Marks mistakes in the command line, so that their message is printed as it stands, without the
 * "templates:" prefix.
 */
class UsageError extends Error {}

/**
 * enable and disable are settled by the command alone, before the text options are looked at; only
 * set reads them.
 */
function changesFrom(
  command: string,
  options: { title?: string; body?: string; label?: string },
): TemplateChanges {
  if (command === 'enable') return { enabled: true };
  if (command === 'disable') return { enabled: false };
  const changes: TemplateChanges = {};
  for (const field of ['title', 'body', 'label'] as const) {
    const value = options[field];
    // An option left out adds no key, so the changes name just the fields given.
    if (value === undefined) continue;
    // Blankness is judged on the trimmed text, but the length and the stored value keep outer
    // spaces: " Hi " counts as 4.
    if (value.trim() === '' || value.length > 500)
      throw new UsageError(`--${field} must be 1 to 500 characters.`);
    changes[field] = value;
  }
  if (Object.keys(changes).length === 0) throw new UsageError('set needs --title, --body or --label.');
  return changes;
}

export async function run(argv: string[], env: Record<string, string | undefined>): Promise<string> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { title: { type: 'string' }, body: { type: 'string' }, label: { type: 'string' } },
  });
  // rest catches surplus words, so an unquoted text such as --title Time to study is refused and
  // not cut down to "Time".
  const [command, key, ...rest] = positionals;
  if (!command || !['list', 'set', 'enable', 'disable'].includes(command) || rest.length > 0) {
    throw new UsageError(USAGE);
  }
  if (command !== 'list' && !(TEMPLATE_KEYS as readonly string[]).includes(key ?? '')) {
    throw new UsageError(`Unknown template key "${key ?? ''}". Keys: ${TEMPLATE_KEYS.join(', ')}.`);
  }
  // Worked out before the configuration is loaded and the database opened, so a mistyped command
  // touches neither. null stands for list, which changes nothing.
  const changes = command === 'list' ? null : changesFrom(command, values);

  const config = loadConfig(env);
  const database = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    // Has to come before any template is read or written, as both rely on the current schema.
    await migrateToLatest(database.db, database.dialect);
    if (changes && key) await updateTemplate(database.db, key, changes, new Date());
    const templates = await listTemplates(database.db);
    return templates
      .map(
        (t) =>
          `${t.key}\t${t.enabled ? 'enabled' : 'disabled'}\t${t.label}\n  title: ${t.title}\n  body:  ${t.body}`,
      )
      .join('\n');
  } finally {
    // Also runs when the migration or update throws, so the connection isn't left open behind the
    // error.
    await database.close();
  }
}

run(process.argv.slice(2), process.env).then(
  (output) => process.stdout.write(`${output}\n`),
  (err: unknown) => {
    // Errors of parseArgs are told by their code, which starts with ERR_PARSE_ARGS, for example
    // for an unknown option; the optional chaining covers errors without a code.
    const known =
      err instanceof UsageError ||
      err instanceof ConfigError ||
      (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    process.stderr.write(`${known ? (err as Error).message : `templates: ${(err as Error).message}`}\n`);
    // Setting exitCode, unlike calling process.exit, lets the message to stderr be written out
    // before the process ends.
    process.exitCode = 1;
  },
);
