import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { ConsoleOutput } from '../../main/consoleOutput';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('console lines', () => {
  test('the terminal gets every line, warnings and errors on standard error; the file keeps each, including those from before it was open', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-console-'));
    dirs.push(dir);
    const out: string[] = [];
    const err: string[] = [];
    const output = new ConsoleOutput({ write: (t: string) => out.push(t) }, { write: (t: string) => err.push(t) });
    const target = {} as Console;
    output.install(target);
    target.log('early %s', 'boot');
    output.openFile(path.join(dir, 'main.log'));
    target.debug('detail');
    target.info('RestGateway: listening');
    target.warn('careful');
    target.error('broken', { code: 7 });
    output.say('summary\n');
    output.close();
    expect(out).toEqual(['early boot\n', 'detail\n', 'RestGateway: listening\n', 'summary\n']);
    expect(err).toEqual(['careful\n', 'broken { code: 7 }\n']);
    const lines = readFileSync(path.join(dir, 'main.log'), 'utf8').trimEnd().split('\n').map((l) => l.replace(/^\[[^\]]+\] /, ''));
    expect(lines).toEqual([
      '[info] early boot',
      '[debug] detail',
      '[info] RestGateway: listening',
      '[warn] careful',
      '[error] broken { code: 7 }',
      '[info] summary',
    ]);
  });
});
