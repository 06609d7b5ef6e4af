import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { until } from '../browser/tabHarness';
import { useEngineFixture } from './engineHarness';

const { base: baseUrl, dir: dataDir, startEngine } = useEngineFixture();

/** Resident memory of a process, in kB. */
function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

describe('closed tabs', () => {
  test('200 tabs opened and closed give their browser contexts back, and the engine\'s memory returns near where it started', async () => {
    const engine = await startEngine();
    const contexts = async () => (await engine.connection.send('Target.getBrowserContexts')).browserContextIds.length;
    const openAndClose = async (from: number, count: number) => {
      for (let b = 0; b < count; b += 20) {
        await Promise.all(
          Array.from({ length: Math.min(20, count - b) }, async (_, i) => {
            const page = engine.createPage(engine.fromPartition(`persist:main-${from + b + i}`));
            await page.loadURL(`${baseUrl()}/login`);
            await page.close();
          }),
        );
      }
    };
    // A first round warms the engine's caches up, so what follows measures only what tabs leave behind.
    await openAndClose(1000, 10);
    await until(async () => (await contexts()) === 0, 'the warm-up contexts to go');
    const before = rssKb(engine.process.child.pid!);
    await openAndClose(0, 200);
    await until(async () => (await contexts()) === 0, 'every context to be given back', 20_000);
    await new Promise((r) => setTimeout(r, 500));
    const after = rssKb(engine.process.child.pid!);
    console.log(`content engine memory: ${before} kB before 200 tabs, ${after} kB after (${after - before} kB)`);
    // Without giving contexts back the engine grows by about 320 MB here.
    expect(after - before).toBeLessThan(150_000);
    // A partition opened again after its context went keeps what it saved.
    const back = engine.createPage(engine.fromPartition('persist:main-7'));
    await back.loadURL(`${baseUrl()}/again`);
    expect(await back.executeJavaScript('document.cookie')).toBe('fromServer=yes');
  }, 300_000);
});
