/*
 * Exercises the activity log service against a real settings database and a real log store, both
 * created in a fresh directory for each test. The helpers can write a settings record before they
 * construct a service, and they remember the service so that it is disposed before its databases
 * close. Entries go in through the service, a span context or a bound logger, and are read back
 * through the service or straight from the store beneath it. Pruning is driven by a fake clock,
 * while the question whether the timers hold a process open needs a real child process.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ActivityLogService, NOOP_CTX, type SpanContext } from '../../core/activity-log/ActivityLogService';
import { ActivityLogStore } from '../../core/activity-log/ActivityLogStore';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { startChildScript, waitForExit } from '../store/childScript';
import { useTempDirs } from '../store/tempDir';

const tempDir = useTempDirs();
let dir: string;
let settings: SettingsDatabase;
let store: ActivityLogStore;
/**
 * Collects what makeService builds so that afterEach can dispose it. A service that was forgotten
 * here would keep its prune timers while its store is already closed.
 */
const services: ActivityLogService[] = [];

function makeService(stored?: unknown): ActivityLogService {
  // The record has to be stored before the constructor runs. Leaving the argument out keeps the
  // key absent, which is how a test reaches the plain defaults; null would count as a stored
  // value.
  if (stored !== undefined) settings.set('core.activityLog', stored);
  const service = new ActivityLogService(store, settings);
  services.push(service);
  return service;
}

function enabledService(extra: Record<string, unknown> = {}): ActivityLogService {
  return makeService({ enabled: true, ...extra });
}

beforeEach(() => {
  dir = tempDir();
  settings = new SettingsDatabase(join(dir, 'settings.db'));
  store = new ActivityLogStore(join(dir, 'activity-log.db'));
});

afterEach(() => {
  // splice(0) empties the shared array while handing over its services, so the next test starts
  // with none. Disposal comes first: the prune timers must be gone before the store closes, and
  // timers made on a fake clock have to be cleared while that clock is still installed.
  for (const service of services.splice(0)) service.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  store.close();
  settings.close();
});

describe('settings', () => {
  test('defaults: logging off, every caller on, 7 days and 10000 rows', () => {
    expect(makeService().getSettings()).toEqual({ enabled: false, enabledCallers: {}, retentionDays: 7, retentionMaxRows: 10000 });
  });

  test('the stored record is laid over the defaults, keeping members of other names', () => {
    // The text 'broken' is not a map of callers, so the default empty map takes its place, while
    // the valid members and the unknown one are kept as stored.
    const service = makeService({ enabled: true, enabledCallers: 'broken', retentionDays: 2, extra: 'kept' });
    expect(service.getSettings()).toEqual({ enabled: true, enabledCallers: {}, retentionDays: 2, retentionMaxRows: 10000, extra: 'kept' });
    service.setSettings({ retentionMaxRows: 5 });
    // Changing one member writes the whole merged record back. The unusable caller map is
    // therefore replaced by {} in the database too, and the unknown member survives the write.
    expect(settings.get('core.activityLog')).toEqual({
      enabled: true,
      enabledCallers: {},
      retentionDays: 2,
      retentionMaxRows: 5,
      extra: 'kept',
    });
  });

  // Each row holds a patch and the members that should differ afterwards, starting from defaults
  // plus core.browser switched off. A retentionDays of -3 becomes 0, for example, but the text '3'
  // is dropped and the earlier 7 stays.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a negative retention is raised to 0', { retentionDays: -3 }, { retentionDays: 0 }],
    ['a retention given as text is ignored', { retentionDays: '3' }, { retentionDays: 7 }],
    ['a fraction is stored unrounded', { retentionMaxRows: 12.5 }, { retentionMaxRows: 12.5 }],
    ['an infinite retention is ignored', { retentionDays: Infinity }, { retentionDays: 7 }],
    ['enabled is taken only as a boolean', { enabled: 'yes' }, { enabled: false }],
    ['callers are merged', { enabledCallers: { 'core.llm': false } }, { enabledCallers: { 'core.browser': false, 'core.llm': false } }],
    [
      'replaceEnabledCallers replaces the map after the merge',
      { enabledCallers: { 'core.llm': false }, replaceEnabledCallers: { 'ext.x': false } },
      { enabledCallers: { 'ext.x': false } },
    ],
    ['other members are ignored', { bogus: 1 }, {}],
  ])('setSettings: %s', (_name, patch, expected) => {
    const service = makeService({ enabledCallers: { 'core.browser': false } });
    const before = service.getSettings();
    const answer = service.setSettings(patch);
    // The expected members are laid over the earlier settings one level deep, so a row that
    // touches enabledCallers must give the complete map. The merge row names both callers for that
    // reason, and the row with {} demands an answer equal to the earlier settings.
    expect(answer).toEqual({ ...before, ...expected });
    expect(settings.get('core.activityLog')).toEqual(answer);
  });

  test('getSettings answers a copy that cannot change the service', () => {
    const service = enabledService();
    // The write goes into the nested map, so copying only the outer object would not be enough to
    // pass: the map inside the answer must be a copy as well.
    service.getSettings().enabledCallers['core.llm'] = false;
    expect(service.isEnabled('core.llm')).toBe(true);
  });
});

describe('enabled check and callers', () => {
  test('with the master switch off nothing is written, and registered callers still show, all off', () => {
    const service = makeService();
    // Registering does not depend on the master switch. The enabled member in the list reports the
    // effective state, so it is false here although no switch was ever stored for this caller.
    service.registerCaller('core.browser', { label: 'Browser', description: 'Tab navigation + DOM tools' });
    expect(service.log({ caller: 'core.browser', action: 'navigate' })).toBeNull();
    expect(service.startSpan({ caller: 'core.browser', action: 'navigate' })).toBeNull();
    expect(store.count()).toBe(0);
    expect(service.getKnownCallers()).toEqual([
      { caller: 'core.browser', label: 'Browser', description: 'Tab navigation + DOM tools', source: 'registered', enabled: false },
    ]);
  });

  test('a caller switched off is dropped while every other caller, even a new one, is logged', () => {
    const service = enabledService({ enabledCallers: { 'core.llm': false } });
    expect(service.log({ caller: 'core.llm', action: 'llm_call' })).toBeNull();
    // A caller that has no switch counts as on, so a new one needs no setup before its entries are
    // recorded. Success is told by the numeric id, a dropped entry by null.
    expect(service.log({ caller: 'ext.never-seen', action: 'x' })).toEqual(expect.any(Number));
    expect(store.query().map((e) => e.caller)).toEqual(['ext.never-seen']);
  });

  // Falsy values such as null and 0 do not switch a caller off, and neither does the text 'off'.
  // The test above has the contrast: false does.
  test.each([true, null, 'off', 0])('a caller switch of %j leaves the caller on', (value) => {
    const service = enabledService({ enabledCallers: { 'core.llm': value } });
    expect(service.isEnabled('core.llm')).toBe(true);
  });

  test('known callers: registered, then observed, then persisted, sorted by id', () => {
    const service = enabledService({ enabledCallers: { 'ext.old': false, 'core.browser': true } });
    service.registerCaller('core.browser', { label: 'Browser' });
    // A second registration adds to the first: the description arrives here and the label given
    // before remains. The empty id on the next call leaves no trace in the list.
    service.registerCaller('core.browser', { description: 'Tabs' });
    service.registerCaller('', { label: 'ignored' });
    service.log({ caller: 'ext.b-seen', action: 'x' });
    // This caller is switched off, so its entry is dropped and does not make it observed. It is
    // listed as persisted only because the stored switches name it; core.browser is named there
    // too, but its registration decides its source.
    service.log({ caller: 'ext.old', action: 'dropped' });
    expect(service.getKnownCallers()).toEqual([
      { caller: 'core.browser', label: 'Browser', description: 'Tabs', source: 'registered', enabled: true },
      { caller: 'ext.b-seen', label: 'ext.b-seen', description: '', source: 'observed', enabled: true },
      { caller: 'ext.old', label: 'ext.old', description: '', source: 'persisted', enabled: false },
    ]);
  });

  test('an entry without caller or action is not recorded and does not mark the caller observed', () => {
    const service = enabledService();
    expect(service.log({ caller: 'ext.quiet' })).toBeNull();
    expect(service.log({ action: 'orphan' })).toBeNull();
    expect(service.log(null)).toBeNull();
    expect(service.getKnownCallers()).toEqual([]);
    expect(store.count()).toBe(0);
  });
});

describe('log', () => {
  test('records a one-shot entry at its time with result info by default', () => {
    const service = enabledService();
    // The given time serves as both start and end, which is why the duration is 1234 - 1234 = 0
    // and the entry never looks like a running span.
    const id = service.log({ caller: 'core.shell', action: 'activate', ts: 1234, summary: 'Activated', details: { ok: 1 } })!;
    expect(service.getEntry(id)).toMatchObject({
      tsStart: 1234,
      tsEnd: 1234,
      durationMs: 0,
      result: 'info',
      summary: 'Activated',
      details: { ok: 1 },
      parentId: null,
      children: [],
    });
  });

  test('a store failure becomes a warning and no id', () => {
    const service = enabledService();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With the store closed beneath the service, each insert throws. Both methods turn that into a
    // warning and null, so code that logs needs no error handling of its own.
    store.close();
    expect(service.log({ caller: 'core.shell', action: 'x' })).toBeNull();
    expect(service.startSpan({ caller: 'core.shell', action: 'x' })).toBeNull();
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'ActivityLogService: insert failed:',
      'ActivityLogService: startSpan insert failed:',
    ]);
    // Opens the same file again so that afterEach has an open store to close.
    store = new ActivityLogStore(join(dir, 'activity-log.db'));
  });

  test('details that cannot be written as JSON become a warning', () => {
    const service = enabledService();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const circular: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw. The error's message becomes the
    // second argument of the warning, and no row is written.
    circular.self = circular;
    expect(service.log({ caller: 'core.shell', action: 'x', details: circular })).toBeNull();
    expect(warn).toHaveBeenCalledWith('ActivityLogService: insert failed:', expect.stringContaining('circular'));
  });
});

describe('startSpan and finishSpan', () => {
  test('a span runs in progress with a fresh correlation id, then finishes with its duration', () => {
    // Only Date is faked, which is enough to control the start and end times. Moving it from
    // 10,000 to 10,250 gives the duration of 250 checked below.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10_000);
    const service = enabledService();
    const handle = service.startSpan({ caller: 'core.template', action: 'generate', summary: 'Generating' })!;
    expect(handle).toEqual({ id: expect.any(Number), correlation: expect.stringMatching(/^[0-9a-f]{16}$/), tsStart: 10_000, caller: 'core.template' });
    // The row already exists while the span runs, with null for its end and duration; finishing
    // updates that same row.
    expect(service.getEntry(handle.id)).toMatchObject({ result: 'in_progress', tsEnd: null, durationMs: null });
    vi.setSystemTime(10_250);
    // No result is named, so success is taken, and the absent summary leaves the starting one in
    // place.
    service.finishSpan(handle, { details: { n: 3 } });
    expect(service.getEntry(handle.id)).toMatchObject({ result: 'success', tsEnd: 10_250, durationMs: 250, summary: 'Generating', details: { n: 3 } });
  });

  test('two spans get different correlation ids; a given one is kept', () => {
    const service = enabledService();
    const a = service.startSpan({ caller: 'core.llm', action: 'a' })!;
    const b = service.startSpan({ caller: 'core.llm', action: 'b' })!;
    const c = service.startSpan({ caller: 'core.llm', action: 'c', correlation: 'given' })!;
    expect(a.correlation).not.toBe(b.correlation);
    expect(c.correlation).toBe('given');
  });

  test('a span started while enabled is finished after logging is switched off', () => {
    const service = enabledService();
    const handle = service.startSpan({ caller: 'core.llm', action: 'call' })!;
    service.setSettings({ enabled: false });
    // Finishing goes by the handle and does not ask the switches again. Otherwise an entry begun
    // before the switch-off would stay in progress forever.
    service.finishSpan(handle, { result: 'warning' });
    expect(service.getEntry(handle.id)?.result).toBe('warning');
  });

  test('finishing a span whose entry was pruned changes nothing and does not fail', () => {
    const service = enabledService();
    const handle = service.startSpan({ caller: 'core.llm', action: 'call' })!;
    service.clear();
    expect(() => service.finishSpan(handle)).not.toThrow();
    // startSpan answers null when nothing is recorded, so finishSpan has to accept null; callers
    // can then pass the handle on without testing it.
    expect(() => service.finishSpan(null)).not.toThrow();
    expect(service.count()).toBe(0);
  });
});

describe('span', () => {
  test('a span without update ends in success and keeps its starting summary', async () => {
    const service = enabledService();
    const answer = await service.span({ caller: 'core.template', action: 'save', summary: 'Saving' }, () => 42);
    expect(answer).toBe(42);
    expect(service.getEntries()).toMatchObject([{ result: 'success', summary: 'Saving' }]);
  });

  test('update sets the final result, summary and details member by member', async () => {
    const service = enabledService();
    await service.span({ caller: 'core.template', action: 'save' }, async (ctx) => {
      ctx.update({ result: 'success', summary: 'first', details: { a: 1 } });
      // This second update names only the result. The summary and details from the first one
      // remain, because each call replaces just the members it brings.
      ctx.update({ result: 'warning' });
    });
    expect(service.getEntries()).toMatchObject([{ result: 'warning', summary: 'first', details: { a: 1 } }]);
  });

  test('children carry the span correlation and parent, nested spans too', async () => {
    const service = enabledService();
    let outer!: SpanContext;
    await service.span({ caller: 'ext.template-builder', action: 'generateForTab' }, async (ctx) => {
      outer = ctx;
      ctx.log({ action: 'llm_call' });
      await ctx.span({ action: 'phase' }, (inner) => {
        // The inner entry names its own caller, while entries without one take the caller of their
        // span. Its parent is the phase span, not the outermost one, so a nested context passes on
        // its own id.
        inner.log({ action: 'inner_call', caller: 'core.llm' });
      });
    });
    const [top] = service.getEntries();
    expect(top).toMatchObject({ id: outer.parentId, correlation: outer.correlation, parentId: null });
    const tree = service.getByCorrelation(top.correlation!);
    expect(tree.map((e) => [e.action, e.caller, e.parentId])).toEqual([
      ['generateForTab', 'ext.template-builder', null],
      ['llm_call', 'ext.template-builder', top.id],
      ['phase', 'ext.template-builder', top.id],
      ['inner_call', 'core.llm', tree[2].id],
    ]);
    // Only direct children are attached to an entry: inner_call belongs to phase and is missing
    // here, although getByCorrelation returns the whole tree.
    expect(service.getEntry(top.id)?.children.map((c) => c.action)).toEqual(['llm_call', 'phase']);
  });

  test('children of a span pass the check of their own caller', async () => {
    const service = enabledService({ enabledCallers: { 'core.llm': false } });
    await service.span({ caller: 'core.template', action: 'save' }, (ctx) => {
      expect(ctx.log({ action: 'mine' })).toEqual(expect.any(Number));
      expect(ctx.log({ action: 'theirs', caller: 'core.llm' })).toBeNull();
    });
    // The span's row is written before its function runs, so 'mine' is the newer entry and comes
    // first in the newest-first order.
    expect(service.getEntries({ topLevelOnly: false }).map((e) => e.action)).toEqual(['mine', 'save']);
  });

  test('a failing function ends the span in failure and the same error reaches the caller', async () => {
    const service = enabledService();
    const boom = new Error('selector not found');
    const run = service.span({ caller: 'core.browser', action: 'click', summary: 'Clicking' }, (ctx) => {
      // When the function throws, the error's message replaces the updated summary. The details
      // are combined instead: error and stack come from the exception, and members set through
      // update are laid over them, so this error text wins.
      ctx.update({ summary: 'ignored', details: { selector: '#go', error: 'from update wins' } });
      throw boom;
    });
    await expect(run).rejects.toBe(boom);
    const [entry] = service.getEntries();
    expect(entry).toMatchObject({
      result: 'failure',
      summary: 'selector not found',
      details: { error: 'from update wins', stack: boom.stack, selector: '#go' },
    });
  });

  test('a failure without a message is summarised as Error and written as text', async () => {
    const service = enabledService();
    // A rejection need not be an Error. A plain string has no message or stack, so the summary
    // falls back to 'Error', the text itself goes into details.error and the stack is null.
    await expect(service.span({ caller: 'core.browser', action: 'x' }, () => Promise.reject('plain text'))).rejects.toBe('plain text');
    expect(service.getEntries()[0]).toMatchObject({ summary: 'Error', details: { error: 'plain text', stack: null } });
  });

  test('a span that is not recorded runs with the context that records nothing', async () => {
    const service = makeService();
    let seen: SpanContext | undefined;
    expect(await service.span({ caller: 'core.browser', action: 'x' }, (ctx) => ((seen = ctx), 'done'))).toBe('done');
    // Identity is checked, not likeness: unrecorded spans receive the one shared context, which is
    // also why it has to be frozen, as a change by one caller would reach the others.
    expect(seen).toBe(NOOP_CTX);
    const boom = new Error('passes');
    await expect(service.span({ caller: 'core.browser', action: 'x' }, () => Promise.reject(boom))).rejects.toBe(boom);
    expect(store.count()).toBe(0);
  });

  test('the context that records nothing is frozen and still runs nested functions', async () => {
    expect(Object.isFrozen(NOOP_CTX)).toBe(true);
    expect(NOOP_CTX.log({ caller: 'x', action: 'y' })).toBeNull();
    expect(await NOOP_CTX.span({ caller: 'x', action: 'y' }, (ctx) => (ctx === NOOP_CTX ? 'same' : 'other'))).toBe('same');
    expect(NOOP_CTX.correlation).toBeNull();
  });
});

describe('forCaller', () => {
  test('binds the caller, registers it at once and lets an entry name another caller', async () => {
    const service = enabledService();
    const logger = service.forCaller('ext.ai-chat', { label: 'AI Chat', description: 'Chat agent' });
    expect(logger.caller).toBe('ext.ai-chat');
    expect(service.getKnownCallers()).toMatchObject([{ caller: 'ext.ai-chat', label: 'AI Chat', source: 'registered' }]);
    logger.log({ action: 'message' });
    // The caller named in the entry beats the bound one, so a logger can record work done on
    // behalf of another part of the program.
    logger.log({ action: 'navigate', caller: 'core.browser' });
    const handle = logger.startSpan({ action: 'run' });
    logger.finishSpan(handle, { result: 'success' });
    await logger.span({ action: 'spanned' }, () => undefined);
    expect(service.getEntries().map((e) => [e.action, e.caller, e.result])).toEqual([
      ['spanned', 'ext.ai-chat', 'success'],
      ['run', 'ext.ai-chat', 'success'],
      ['navigate', 'core.browser', 'info'],
      ['message', 'ext.ai-chat', 'info'],
    ]);
  });

  test('isEnabled answers for the bound caller at the moment of the call', () => {
    const service = makeService();
    const logger = service.forCaller('ext.ai-chat');
    // The answer is worked out on each call and not kept from when the logger was made, so a
    // long-lived logger follows later changes of both the master switch and the caller's own
    // switch.
    expect(logger.isEnabled()).toBe(false);
    service.setSettings({ enabled: true });
    expect(logger.isEnabled()).toBe(true);
    service.setSettings({ enabledCallers: { 'ext.ai-chat': false } });
    expect(logger.isEnabled()).toBe(false);
  });
});

describe('pruning timers', () => {
  const DAY = 86_400_000;

  test('prune 30 s after start and then every 6 hours by the settings of that moment, logging on or off', () => {
    // The clock must be faked before the service is built, because the constructor starts the
    // prune timers. Days 90, 99 and 100 are then exact: with 7 days kept, the cut-off near day 100
    // lies at about day 93 and only 'old' goes.
    vi.useFakeTimers();
    vi.setSystemTime(100 * DAY);
    const service = makeService({ enabled: true, retentionDays: 7, retentionMaxRows: 0 });
    service.log({ caller: 'core.shell', action: 'old', ts: 90 * DAY });
    service.log({ caller: 'core.shell', action: 'recent', ts: 99 * DAY });
    service.log({ caller: 'core.shell', action: 'newer', ts: 100 * DAY });
    service.setSettings({ enabled: false });

    vi.advanceTimersByTime(29_000);
    expect(store.count()).toBe(3);
    vi.advanceTimersByTime(1_000);
    expect(store.query().map((e) => e.action)).toEqual(['newer', 'recent']);

    service.setSettings({ retentionDays: 0, retentionMaxRows: 1 });
    // The six hours count from the start of the service, not from the first prune. 30,000 ms have
    // passed, so this step ends at 21,599,999 ms, one short of 21,600,000, and the next
    // millisecond fires the timer.
    vi.advanceTimersByTime(6 * 60 * 60 * 1000 - 30_001);
    expect(store.count()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(store.query().map((e) => e.action)).toEqual(['newer']);
  });

  test('a failed prune is a warning and the timers go on', () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the first call throws; the second reaches the real prune. A count of 2 then shows that
    // the error in the first run did not end the six-hour timer.
    const prune = vi.spyOn(store, 'prune').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    makeService();
    vi.advanceTimersByTime(30_000);
    expect(warn).toHaveBeenCalledWith('ActivityLogService: prune failed:', 'disk full');
    vi.advanceTimersByTime(6 * 60 * 60 * 1000);
    expect(prune).toHaveBeenCalledTimes(2);
  });

  test('dispose stops the timers', () => {
    vi.useFakeTimers();
    const prune = vi.spyOn(store, 'prune');
    makeService().dispose();
    // Seven hours cover both the first prune at 30 seconds and the first repeat at six hours, so
    // neither timer may have survived.
    vi.advanceTimersByTime(7 * 60 * 60 * 1000);
    expect(prune).not.toHaveBeenCalled();
  });

  test('the timers do not keep a process from exiting', async () => {
    const script = fileURLToPath(new URL('./fixtures/idleService.ts', import.meta.url));
    const started = Date.now();
    // Fake timers cannot show whether an event loop is held open, so a real process runs the
    // service with database files of its own.
    const child = await startChildScript(script, dir, [join(dir, 'child-settings.db'), join(dir, 'child-log.db')]);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A child held open by its timers would not end by itself, so the wait is cut off after 15
    // seconds. The child is then killed to keep it from outliving the test, and its stderr serves
    // as the message if the check fails.
    const outcome = await Promise.race([
      waitForExit(child),
      new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 15_000)),
    ]);
    if (outcome === 'still running') child.kill('SIGKILL');
    expect(outcome, stderr).toEqual({ code: 0, signal: null });
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});
