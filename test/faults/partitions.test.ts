import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { until } from '../browser/tabHarness';
import { savedPartitionHolds, useEngineFixture } from './engineHarness';

const { base: baseUrl, dir: dataDir, startEngine } = useEngineFixture();

describe('a hard kill', () => {
  test('an engine killed a few seconds after a page set cookies and local storage loses none of them, with the page still open', async () => {
    const first = await startEngine();
    const page = first.createPage(first.fromPartition('persist:main-0'));
    await page.loadURL(`${baseUrl()}/login`);
    await page.executeJavaScript(`document.cookie = 'fromScript=1; Max-Age=86400; Path=/'; localStorage.setItem('theme', 'dark')`);
    // Saved within its bound (a few seconds, which a loaded machine stretches) while the page stays
    // open: no page closes and nothing is flushed before the kill.
    await until(() => savedPartitionHolds(path.join(dataDir(), 'Partitions'), 'fromScript', 'theme', 'dark'), 'the partition saved with the cookie and the stored value', 20_000);
    first.process.kill();
    await until(() => first.process.exited, 'the engine to die');

    const second = await startEngine();
    const again = second.createPage(second.fromPartition('persist:main-0'));
    await again.loadURL(`${baseUrl()}/back`);
    expect((await again.executeJavaScript<string>('document.cookie')).split('; ').sort()).toEqual(['fromScript=1', 'fromServer=yes']);
    expect(await again.executeJavaScript('localStorage.getItem("theme")')).toBe('dark');
    await second.close();
  });

  test('the snapshot is replaced whole: no temporary file is left beside it', async () => {
    const files = readdirSync(path.join(dataDir(), 'Partitions'), { recursive: true }).map(String);
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(files.filter((f) => f.endsWith('storage.json')).length).toBeGreaterThan(0);
  });
});
