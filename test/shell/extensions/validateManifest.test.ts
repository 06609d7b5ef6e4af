/*
 * Feeds manifests to the validator and compares the complete list of messages it returns. A
 * missing or empty id or name ends the checks with a single FATAL message, while the other issues
 * are collected side by side in a fixed order. The folder passed in is where main and renderer are
 * looked up.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { validateManifest } from '../../../core/shell/validateManifest';
import { FIXTURES } from './support/hostStack';

// A real folder, so entry-point checks look at files: pages/ holds panel.html and renderer.js.
const DIR = path.join(FIXTURES, 'discovery', 'pages');
/**
 * The message is compared as exact text, so the order of the places counts as well as their names.
 */
const LOCATIONS = 'navigationBar.panel.location must be one of: bottom-bar, right-sidebar, bottom, right, right-panel';

describe('manifest validation', () => {
  test.each([
    ['no id', { name: 'X' }, ['FATAL: missing "id" field']],
    ['an empty id, also ending the checks', { id: '', name: 'X', debugOnly: 'yes' }, ['FATAL: missing "id" field']],
    ['no name, also ending the checks', { id: 'x', main: 7 }, ['FATAL: missing "name" field']],
    ['a clean manifest', { id: 'my-ext-2', name: 'X', renderer: 'renderer.js' }, []],
    ['capitals and underscores in the id', { id: 'My_Ext', name: 'X' }, ['"id" should be lowercase kebab-case (got "My_Ext")']],
    ['an id that is not text', { id: 42, name: 'X' }, ['"id" should be lowercase kebab-case (got "42")']],
    ['debugOnly that is not a boolean', { id: 'x', name: 'X', debugOnly: 'yes' }, ['"debugOnly" should be a boolean']],
    ['main and renderer that are not text', { id: 'x', name: 'X', main: 5, renderer: {} }, ['"main" should be a string path', '"renderer" should be a string path']],
    ['entry points that name no file', { id: 'x', name: 'X', main: 'main.js', renderer: 'nope.js' }, ['main entry point not found: main.js', 'renderer entry point not found: nope.js']],
    ['an entry point that names a folder', { id: 'x', name: 'X', main: '.' }, ['main entry point not found: .']],
    ['a navigation bar without label and with an unknown place', { id: 'x', name: 'X', navigationBar: { panel: { location: 'left' } } }, ['navigationBar.label is required', LOCATIONS]],
    ['a settings page without label', { id: 'x', name: 'X', settings: { htmlFile: 'a.html' } }, ['settings.label is required']],
    ['empty text, zero, false and null as not given', { id: 'x', name: 'X', debugOnly: 0, main: '', renderer: null, navigationBar: false, settings: 0 }, []],
  ])('%s', (_name, manifest, issues) => {
    // The whole array is compared, so an extra, missing or reordered message fails the row.
    expect(validateManifest(manifest as Record<string, unknown>, DIR)).toEqual(issues);
  });

  // Empty text passes although the message above does not list it, because it counts as not given.
  // The label is supplied so that its own message cannot appear.
  test.each(['bottom-bar', 'right-sidebar', 'bottom', 'right', 'right-panel', ''])('panel place "%s" is accepted', (location) => {
    expect(validateManifest({ id: 'x', name: 'X', navigationBar: { label: 'L', panel: { location } } }, DIR)).toEqual([]);
  });
});
