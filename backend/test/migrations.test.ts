import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.js';

// A migration must do the same to every database whenever it runs, so it carries
// copies of what it uses: a live module it imported could change under it.
const FOLDER = path.join(REPO_ROOT, 'backend/src/db/migrations');

describe('migrations', () => {
  const files = readdirSync(FOLDER).filter((file) => file.endsWith('.ts'));

  it.each(files)('%s imports nothing but Kysely', (file) => {
    const source = readFileSync(path.join(FOLDER, file), 'utf8');
    const imported = [...source.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s+'([^']+)'/gm)].map((m) => m[1]);
    expect(imported.filter((name) => name !== 'kysely')).toEqual([]);
    expect(source).not.toMatch(/\bimport\(/);
  });

  it('are each listed under their file name', () => {
    const listing = readFileSync(path.join(REPO_ROOT, 'backend/src/db/migrations.ts'), 'utf8');
    for (const file of files) {
      const name = file.replace(/\.ts$/, '');
      expect(listing).toContain(`'${name}': `);
      expect(listing).toContain(`'./migrations/${name}.js'`);
    }
  });
});
