/*
 * Checks how SettingsDatabase keeps page templates under two keys, a normalized URL and a pattern
 * made from it, and how it records generation runs. A save reuses the row of the same pattern,
 * while a lookup tries the exact URL before the pattern, so many tests follow one row as it is
 * moved, validated or deleted. Each test has its own store and a faked Date, which makes the
 * stored times exact.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SettingsDatabase, type TemplateGenRun } from '../../src/services/SettingsDatabase';
import { useTempDirs } from './tempDir';

const tempDir = useTempDirs();
const O = 'https://shop.example';
let store: SettingsDatabase;

/**
 * Moves the faked clock, and with it the time that the store's next save or validation writes.
 */
function at(iso: string): void {
  vi.setSystemTime(new Date(iso));
}

beforeEach(() => {
  // Only Date is replaced, so real timers keep running. The clock is set before the store is
  // created.
  vi.useFakeTimers({ toFake: ['Date'] });
  at('2025-03-01T10:00:00.000Z');
  store = new SettingsDatabase(join(tempDir(), 'settings.db'));
});

afterEach(() => {
  store.close();
  vi.useRealTimers();
});

describe('template lookup', () => {
  test('finds the exact URL first, then a page of the same pattern, never one of another pattern', () => {
    store.upsertTemplate(`${O}/item?id=1`, '{"elements":[]}');
    // The fragment is dropped before the comparison, so this still counts as the exact URL.
    expect(store.getTemplate(`${O}/item?id=1#reviews`)).toMatchObject({ url: `${O}/item?id=1`, exact: true });
    expect(store.getTemplate(`${O}/item?id=2`)).toMatchObject({ url: `${O}/item?id=1`, exact: false });
    // The ids 1 and 2 both turn into the number placeholder, but abc does not, so this address has
    // another pattern.
    expect(store.getTemplate(`${O}/item?id=abc`)).toBeNull();
  });

  test('among rows sharing a pattern, the lowest id wins', () => {
    // Inserted directly, because upsertTemplate would move the first row instead of adding a
    // second one with the same pattern. The encoded part of the pattern reads [NUM].
    const insert = store.db.prepare('INSERT INTO page_templates (url, url_pattern, template) VALUES (?, ?, ?)');
    insert.run(`${O}/p?id=1`, `${O}/p?id=%5BNUM%5D`, '"first"');
    insert.run(`${O}/p?id=2`, `${O}/p?id=%5BNUM%5D`, '"second"');
    expect(store.getTemplate(`${O}/p?id=3`)).toMatchObject({ template: '"first"', exact: false });
  });

  test('getTemplateById answers the row or null', () => {
    const saved = store.upsertTemplate(`${O}/x`, '[]');
    expect(store.getTemplateById(saved.id)).toEqual(saved);
    expect(store.getTemplateById(saved.id + 1)).toBeNull();
  });
});

describe('template save', () => {
  test('the first save stores the text under both keys with the time as creation date', () => {
    // Both keys lose the fragment and have their parameters sorted by name, so active comes before
    // id. The URL keeps the trailing slash and the values; the pattern drops the slash and turns
    // TRUE into [BOOL] and 12 into [NUM]. The case of the path stays in both.
    const saved = store.upsertTemplate(`${O}/Items/?id=12&active=TRUE#top`, '{"elements":[],"pageInfo":{}}');
    expect(saved).toEqual({
      id: saved.id,
      url: `${O}/Items/?active=TRUE&id=12`,
      url_pattern: `${O}/Items?active=%5BBOOL%5D&id=%5BNUM%5D`,
      template: '{"elements":[],"pageInfo":{}}',
      last_validated_date: null,
      created_date: '2025-03-01T10:00:00.000Z',
    });
  });

  test('saving a page of the same pattern moves the row to the new URL', () => {
    const first = store.upsertTemplate(`${O}/item?id=1`, '"one"');
    // Sets a validation time first, so that the null expected after the move shows that it was
    // cleared.
    store.updateTemplateValidation(`${O}/item?id=1`);
    at('2025-03-02T08:00:00.000Z');
    const moved = store.upsertTemplate(`${O}/item?id=2`, '"two"');
    // The row keeps its id, but a new URL counts as a new page and gets a new creation date.
    expect(moved).toMatchObject({
      id: first.id,
      url: `${O}/item?id=2`,
      template: '"two"',
      created_date: '2025-03-02T08:00:00.000Z',
      last_validated_date: null,
    });
    expect(store.getAllTemplates()).toHaveLength(1);
    // The old address no longer has a row of its own and is found through the shared pattern.
    expect(store.getTemplate(`${O}/item?id=1`)).toMatchObject({ id: first.id, exact: false });
  });

  test('saving the same address again keeps the creation date and clears the validation time', () => {
    const first = store.upsertTemplate(`${O}/same`, '"v1"');
    // Two rounds show that the creation date stays that of the first save, not of the save before.
    for (const [time, text] of [
      ['2025-03-02T00:00:00.000Z', '"v2"'],
      ['2025-03-03T00:00:00.000Z', '"v3"'],
    ]) {
      at(time);
      store.updateTemplateValidation(`${O}/same`);
      // Confirms that the time was set, or the null expected below would prove nothing.
      expect(store.getTemplate(`${O}/same`)?.last_validated_date).toBe(time);
      const again = store.upsertTemplate(`${O}/same#frag`, text);
      expect(again).toMatchObject({ id: first.id, template: text, created_date: first.created_date, last_validated_date: null });
    }
  });

  test('a page saved with a trailing slash is found without it, and saving there moves it', () => {
    const slash = store.upsertTemplate(`${O}/a/`, '"slash"');
    // The two forms are different URLs with one pattern, so the match is not exact.
    expect(store.getTemplate(`${O}/a`)).toMatchObject({ id: slash.id, exact: false });
    expect(store.upsertTemplate(`${O}/a`, '"plain"')).toMatchObject({ id: slash.id, url: `${O}/a` });
    expect(store.getAllTemplates()).toHaveLength(1);
  });

  test('a move onto a URL held by a row without pattern fails and changes nothing', () => {
    // A row without a pattern can be found by its URL only, so the next save does not reuse it and
    // adds a second row.
    store.db.prepare('INSERT INTO page_templates (url, url_pattern, template) VALUES (?, NULL, ?)').run(`${O}/q?id=2`, '"legacy"');
    store.upsertTemplate(`${O}/q?id=1`, '"patterned"');
    const before = store.getAllTemplates();
    // The save picks the row with the matching pattern and tries to give it the URL that the other
    // row already holds, which the UNIQUE column refuses.
    expect(() => store.upsertTemplate(`${O}/q?id=2`, '"new"')).toThrow(/UNIQUE constraint failed: page_templates.url/);
    expect(store.getAllTemplates()).toEqual(before);
  });

  test('an address that does not parse is its own key', () => {
    store.upsertTemplate('not a url', '[]');
    expect(store.getTemplate('not a url')).toMatchObject({ url: 'not a url', url_pattern: 'not a url', exact: true });
  });
});

describe('template list, validation and delete', () => {
  test('lists newest creation first', () => {
    store.upsertTemplate(`${O}/old`, '[]');
    at('2025-04-01T00:00:00.000Z');
    store.upsertTemplate(`${O}/new`, '[]');
    expect(store.getAllTemplates().map((r) => r.url)).toEqual([`${O}/new`, `${O}/old`]);
  });

  test('validation of a URL without a stored template does nothing', () => {
    store.upsertTemplate(`${O}/v?id=1`, '[]');
    // Both addresses share a pattern, but validation needs the exact URL, so the stored row stays
    // unvalidated.
    store.updateTemplateValidation(`${O}/v?id=2`);
    expect(store.getTemplate(`${O}/v?id=1`)?.last_validated_date).toBeNull();
  });

  test('delete matches the exact key only', () => {
    store.upsertTemplate(`${O}/d?id=1`, '[]');
    // Going by the pattern here would delete the template of another page.
    expect(store.deleteTemplate(`${O}/d?id=2`)).toBe(false);
    expect(store.getAllTemplates()).toHaveLength(1);
    expect(store.deleteTemplate(`${O}/d?id=1#x`)).toBe(true);
    expect(store.getAllTemplates()).toHaveLength(0);
  });
});

describe('generation runs', () => {
  // The number sets the id, the start minute, the duration and the success flag, true for even
  // numbers. A higher number is a later run: run 24 starts at 00:24 and lasts 1024 ms. Members in
  // extra replace these, even with undefined.
  const run = (n: number, extra: Partial<TemplateGenRun> = {}): TemplateGenRun => ({
    id: `run-${n}`,
    startedAt: new Date(Date.UTC(2025, 0, 1, 0, n)).toISOString(),
    durationMs: 1000 + n,
    url: `${O}/r/${n}`,
    success: n % 2 === 0,
    ...extra,
  });

  test('a full record reads back with its JSON columns parsed', () => {
    const full: TemplateGenRun = run(1, {
      provider: 'openai',
      model: 'm-1',
      thinkingOffShape: { reasoning_effort: 'none' },
      phases: [{ name: 'core', success: true, durationMs: 5 }],
      template: { pageInfo: {}, elements: [{ Name: 'A' }] },
      elementCount: 1,
      success: true,
      error: 'partial',
      notes: 'n',
    });
    store.recordTemplateGenRun(full);
    expect(store.getTemplateGenRun('run-1')).toEqual(full);
  });

  test('empty members are stored as NULL and read back as defaults', () => {
    store.recordTemplateGenRun(run(2, { provider: '', model: undefined, error: '', notes: '' }));
    // Members that were left out read back as null, except phases, which becomes an empty list,
    // and elementCount, which becomes 0.
    expect(store.getTemplateGenRun('run-2')).toEqual({
      ...run(2),
      provider: null,
      model: null,
      thinkingOffShape: null,
      phases: [],
      template: null,
      elementCount: 0,
      error: null,
      notes: null,
    });
    expect(store.getTemplateGenRun('missing')).toBeNull();
  });

  test('JSON columns that do not parse read as null, phases as the empty list', () => {
    store.recordTemplateGenRun(run(3));
    // The broken text is written by hand, because recording a run stores valid JSON. One damaged
    // column must not make the whole run unreadable.
    store.db
      .prepare("UPDATE template_gen_runs SET phases_json = '[broken', template_json = '{x', thinking_off_shape = 'nope' WHERE id = ?")
      .run('run-3');
    expect(store.getTemplateGenRun('run-3')).toMatchObject({ phases: [], template: null, thinkingOffShape: null });
  });

  test.each<[string, Partial<TemplateGenRun>, RegExp]>([
    ['a stored id', { id: 'run-0' }, /UNIQUE constraint failed/],
    ['no start time', { startedAt: undefined }, /NOT NULL constraint failed: template_gen_runs.started_at/],
    ['no duration', { durationMs: undefined }, /NOT NULL constraint failed: template_gen_runs.duration_ms/],
    ['no url', { url: undefined }, /NOT NULL constraint failed: template_gen_runs.url/],
  ])('recording a run with %s fails', (_name, change, error) => {
    store.recordTemplateGenRun(run(0));
    // Only the first case reuses the stored id run-0; the others use run-9 and fail on the one
    // member they clear. The cast lets undefined past the type check.
    expect(() => store.recordTemplateGenRun({ ...run(9), ...change } as TemplateGenRun)).toThrow(error);
  });

  test('the list answers summaries of the newest runs, 20 by default', () => {
    // Notes and phases are filled so that the exact comparison below fails if a summary carries
    // them.
    for (let n = 0; n < 25; n++) store.recordTemplateGenRun(run(n, { notes: 'x', phases: [{}] }));
    const all = store.listTemplateGenRuns();
    expect(all).toHaveLength(20);
    expect(all[0]).toEqual({
      id: 'run-24',
      startedAt: run(24).startedAt,
      durationMs: 1024,
      url: `${O}/r/24`,
      provider: null,
      model: null,
      elementCount: 0,
      success: true,
      error: null,
    });
    // From 25 runs the newest 20 remain, run-24 down to run-5.
    expect(all.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => `run-${24 - i}`));
    expect(store.listTemplateGenRuns(3).map((r) => r.id)).toEqual(['run-24', 'run-23', 'run-22']);
  });
});
