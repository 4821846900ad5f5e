/*
 * Runs knownSecrets on one-line test sources and checks exactly which quoted values it extracts,
 * including none.
 */
import { describe, expect, it } from 'vitest';
import { knownSecrets } from './check-log';

describe('the passwords the browser tests use', () => {
  // The repeated 'pw-in-body' comes back once, since values pass through a Set; 'hello there' is
  // skipped because its line mentions neither password nor answer.
  it.each([
    ["const PASSWORD = 'secret12';", ['secret12']],
    ["const NEW_PASSWORD = 'changed34';", ['changed34']],
    ["post('/x', { userCode, password: 'pw-in-body', password2: 'pw-in-body' })", ['pw-in-body']],
    ["await reg.locator('input[name=\"password\"]').fill('typed-one');", ['typed-one']],
    ["await box.locator('.answer input').fill('my first pet');", ['my first pet']],
    ["await area.fill('hello there');", []],
    ["const USER = 'someone1';", []],
  ])('%s', (source, want) => {
    expect(knownSecrets([source])).toEqual(want);
  });
});
