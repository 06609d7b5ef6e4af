import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { INTERRUPTED_NOTE } from '../../core/activity-log/ActivityLogStore';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { ScriptedLlmServer } from '../llm/fakes/ScriptedLlmServer';
import { buildApp, cleanUp, enginePids, startApp, tempDir, until, type AppRun } from './appHarness';

let model: ScriptedLlmServer;

beforeAll(async () => {
  buildApp();
  // A model that takes the request and never answers: the run is under way when the app dies.
  model = await ScriptedLlmServer.start();
  model.always('POST /v1/chat/completions', { gate: new Promise(() => {}) });
});

afterEach(() => cleanUp());
afterAll(() => model?.close());

async function rest(run: AppRun, method: string, route: string, body?: unknown): Promise<any> {
  const res = await fetch(`http://127.0.0.1:${run.port}/api${route}`, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

function spans(dir: string): { action: string; result: string; summary: string; ts_end: number | null }[] {
  const db = new Database(path.join(dir, 'activity-log.db'), { readonly: true });
  try {
    return db.prepare("SELECT action, result, summary, ts_end FROM activity_log WHERE action = 'agent_run'").all() as any;
  } finally {
    db.close();
  }
}

describe('work a killed app left unfinished', () => {
  test('kill -9 during a timed-task run: at the next start its agent span is marked interrupted, and the run row is left as it was', async () => {
    const dir = tempDir();
    const seed = new SettingsDatabase(path.join(dir, 'settings.db'));
    seed.set('llm.provider', 'openai');
    seed.set('lmStudio.endpoint', model.url);
    seed.set('lmStudio.selectedModel', 'hung-model');
    seed.set('core.activityLog', { enabled: true, enabledCallers: {} });
    seed.close();

    const first = await startApp(dir);
    await first.waitFor(/timed-tasks: started \d+ enabled task/, 40_000);
    const created = await rest(first, 'POST', '/timed-tasks', { name: 'Read the news', requestPrompt: 'What is new?', enabled: false });
    const taskId = created.task.id as string;
    const seen = model.requests.length;
    void rest(first, 'POST', `/timed-tasks/${taskId}/trigger`, {}).catch(() => {});
    await model.waitForRequests(seen + 1);
    const during = await rest(first, 'GET', `/timed-tasks/${taskId}/runs`);
    expect(during.runs.map((r: any) => r.status)).toEqual(['running']);
    await until(() => spans(dir).some((s) => s.result === 'in_progress'), 'the agent span to be open');

    first.child.kill('SIGKILL');
    await first.exit;
    await until(() => enginePids(dir).length === 0, 'the engines of the killed app to end');

    const second = await startApp(dir);
    await second.waitFor(/timed-tasks: started \d+ enabled task/, 40_000);
    const after = await rest(second, 'GET', `/timed-tasks/${taskId}/runs`);
    expect(after.runs).toHaveLength(1);
    // A run cut off keeps its status: nothing at a later start rewrites a task's run rows.
    expect(after.runs[0]).toMatchObject({ status: 'running', completed_at: null });
    const [span] = spans(dir);
    expect(span).toMatchObject({ result: 'failure', summary: expect.stringContaining(INTERRUPTED_NOTE), ts_end: expect.any(Number) });
  }, 120_000);
});
