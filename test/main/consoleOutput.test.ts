import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { ConsoleOutput, terminalLevel } from '../../main/consoleOutput';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the terminal level', () => {
  test.each([
    [undefined, [], 'warn', false],
    ['', ['--dev'], 'debug', false],
    ['info', [], 'info', false],
    [' ERROR ', ['--dev'], 'error', false],
    ['loud', [], 'warn', true],
    ['loud', ['--dev'], 'debug', true],
  ] as const)('PELM_LOG_LEVEL %j with %j shows %s and above (warned: %s)', (env, argv, level, warned) => {
    const got = terminalLevel(env, argv);
    expect(got.level).toBe(level);
    expect(Boolean(got.warning)).toBe(warned);
    if (warned) expect(got.warning).toContain('is not one of error, warn, info, debug');
  });
});

describe('console lines', () => {
  test('the terminal gets what its level admits, the file every line, including those from before it was open', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-console-'));
    dirs.push(dir);
    const out: string[] = [];
    const err: string[] = [];
    const output = new ConsoleOutput('warn', { write: (t: string) => out.push(t) }, { write: (t: string) => err.push(t) });
    const target = {} as Console;
    output.install(target);
    target.log('early %s', 'boot');
    output.openFile(path.join(dir, 'main.log'));
    target.debug('detail');
    target.warn('careful');
    target.error('broken', { code: 7 });
    output.say('summary\n');
    output.close();
    expect(out).toEqual(['summary\n']);
    expect(err).toEqual(['careful\n', 'broken { code: 7 }\n']);
    const lines = readFileSync(path.join(dir, 'main.log'), 'utf8').trimEnd().split('\n').map((l) => l.replace(/^\[[^\]]+\] /, ''));
    expect(lines).toEqual(['[info] early boot', '[debug] detail', '[warn] careful', '[error] broken { code: 7 }', '[info] summary']);
  });
});
