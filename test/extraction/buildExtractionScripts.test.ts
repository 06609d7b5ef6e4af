/*
 * Checks the page scripts as a set: which types there are, that each runs as an expression in a
 * page, that none alters the page, and that they survive bundling. The list of types is taken from
 * the table itself, so the loops follow it when it changes. The bundling test builds the scripts a
 * second time through esbuild, imports the result from a temporary folder and compares both
 * versions page by page.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ExtractionScripts } from '../../core/browser/extraction/ExtractionScripts';
import type { SourceType } from '../../core/browser/models/SourceType';
import { fixtureUrl } from './fixtureUrl';
import { useExtractionPage } from './useExtractionPage';

const chromium = useExtractionPage();
const { scripts } = chromium;
/**
 * Object.keys keeps the order in which the table was filled, and the first test compares that
 * order too.
 */
const types = Object.keys(scripts) as SourceType[];
let tempDir: string;

beforeAll(async () => {
  tempDir = await mkdtemp(path.join(tmpdir(), 'pelm-extraction-'));
});
afterAll(async () => {
  // tempDir is unset if mkdtemp failed, and rm would then throw an error of its own.
  if (tempDir) await rm(tempDir, { recursive: true, force: true });
});

describe('source-type table', () => {
  test('holds the seven types, frozen', () => {
    expect(types).toEqual(['full', 'text', 'clean', 'minimal', 'analyze', 'structural', 'semanticTree']);
    expect(Object.isFrozen(scripts)).toBe(true);
  });

  test.each([
    ['full', 'string'],
    ['text', 'string'],
    ['clean', 'string'],
    ['minimal', 'string'],
    ['analyze', 'jsRendered'],
    ['structural', 'html'],
    ['semanticTree', 'refMap'],
  ] as [SourceType, string][])('%s runs as one expression in the page', async (type, shape) => {
    await chromium.page.goto(fixtureUrl('zones.html'));
    const value = await chromium.page.evaluate<unknown>(scripts[type]);
    // shape is either the word "string" or the name of a property that the returned record must
    // have.
    if (shape === 'string') expect(typeof value).toBe('string');
    else expect(value).toHaveProperty(shape);
  });

  test('full is the root element markup without the document-type line', async () => {
    await chromium.page.setContent('<!DOCTYPE html><html lang="en"><head><title>T</title></head><body><p>x</p></body></html>');
    expect(await chromium.page.evaluate<string>(scripts.full)).toBe('<html lang="en"><head><title>T</title></head><body><p>x</p></body></html>');
  });

  test('full lets a failure fail the run itself', async () => {
    await chromium.page.setContent('<p>x</p>');
    await chromium.page.evaluate(() => {
      // A property on the document itself hides the inherited getter. Unlike clean and analyze,
      // which turn a failure into a return value, full has to make evaluate reject.
      Object.defineProperty(document, 'documentElement', {
        get() {
          throw new Error('markup unreadable');
        },
      });
    });
    await expect(chromium.page.evaluate(scripts.full)).rejects.toThrow('markup unreadable');
  });

  test('no type changes the live page', async () => {
    await chromium.page.goto(fixtureUrl('article.html'));
    const before = await chromium.page.evaluate(() => document.documentElement.outerHTML);
    // The scripts run one after another on the same page, so a change made by one of them would
    // show in the single comparison at the end.
    for (const type of types) await chromium.page.evaluate(scripts[type]);
    expect(await chromium.page.evaluate(() => document.documentElement.outerHTML)).toBe(before);
  });
});

describe('scripts after bundling', () => {
  // The main process is bundled and minified; the page functions must not lean on anything outside themselves.
  test('a minified bundle that keeps names gives the same values on every fixture page', async () => {
    const entry = fileURLToPath(new URL('../../core/browser/extraction/buildExtractionScripts.ts', import.meta.url));
    // With keepNames esbuild wraps functions in calls to a helper defined in the bundle. A
    // function sent to the page as text would take such a call along without the helper, which is
    // the kind of outside dependence this build brings to light.
    const out = await build({
      entryPoints: [entry],
      bundle: true,
      minify: true,
      keepNames: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    const bundlePath = path.join(tempDir, 'extraction.mjs');
    // The .mjs ending makes Node load the text as an ES module whatever package settings surround
    // it.
    await writeFile(bundlePath, out.outputFiles[0].text);
    const bundled = (await import(pathToFileURL(bundlePath).href)) as { buildExtractionScripts: () => ExtractionScripts };
    const minified = bundled.buildExtractionScripts();
    // Shows that minifying really shortened the script text; otherwise the comparison below would
    // prove little.
    expect(minified.structural.length).toBeLessThan(scripts.structural.length);

    for (const name of ['article.html', 'zones.html', 'repeat-groups.html']) {
      await chromium.page.goto(fixtureUrl(name));
      for (const type of types) {
        // The page name and type are put into both arrays so that a mismatch says where it
        // happened. Both versions run without a reload in between, which relies on the scripts
        // leaving the page alone.
        expect([name, type, await chromium.page.evaluate(minified[type])]).toEqual([name, type, await chromium.page.evaluate(scripts[type])]);
      }
    }
  });
});

