import { describe, expect, test } from 'vitest';
import { scriptAddress } from '../../core/shell/window-parts/scriptAddress';

describe('the window script address of an extension', () => {
  test.each([
    ['/opt/pelmora/extensions/ai-chat', 'renderer.js', 'extensions/ai-chat/renderer.js'],
    ['/opt/pelmora/extensions/ai-chat', './ui/renderer.js', 'extensions/ai-chat/ui/renderer.js'],
    ['C:\\Program Files\\Pelmora\\extensions\\timed-tasks', '.\\renderer.js', 'extensions/timed-tasks/renderer.js'],
    // The last extensions segment counts, so a data folder named extensions higher up does not.
    ['/home/me/extensions/app/extensions/notes', 'renderer.js', 'extensions/notes/renderer.js'],
  ])('%s + %s gives %s', (dir, renderer, address) => {
    expect(scriptAddress(dir, renderer)).toBe(address);
  });

  test.each([
    ['../other/renderer.js', 'must be a path inside the extension folder'],
    ['ui/../../other/renderer.js', 'must be a path inside the extension folder'],
    ['/etc/renderer.js', 'must be a path inside the extension folder'],
    ['https://example.test/renderer.js', 'must be a path inside the extension folder'],
    ['', 'names no window script'],
  ])('a window script %j is refused', (renderer, message) => {
    expect(() => scriptAddress('/opt/pelmora/extensions/notes', renderer)).toThrow(message);
  });
});
