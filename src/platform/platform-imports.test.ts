import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The browser bundle must never pull in a Node module: only modules named node-*.ts (and tests)
// may import "node:…".
describe('platform modules', () => {
  it('import Node built-ins only from node-*.ts modules', () => {
    const directory = new URL('.', import.meta.url);
    const offenders = readdirSync(directory)
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .filter((name) => !name.startsWith('node-'))
      .filter((name) =>
        /\bfrom\s+['"]node:|\bimport\(\s*['"]node:/.test(
          readFileSync(new URL(name, directory), 'utf8'),
        ),
      );
    expect(offenders).toEqual([]);
  });
});
