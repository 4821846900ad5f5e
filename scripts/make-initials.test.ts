import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { initialsSource } from './make-initials';

describe('the table of initials', () => {
  it('is the one the dictionary gives now (run scripts/make-initials.ts after an upgrade)', () => {
    const committed = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'utils', 'initials-table.ts'), 'utf8');
    // Compared whole, so a character that changed shows in the diff.
    expect(committed).toBe(initialsSource());
  });
});
