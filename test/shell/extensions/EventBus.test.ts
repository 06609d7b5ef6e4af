/*
 * Checks how the event bus delivers: synchronously, in the order listeners were added, and past a
 * listener that throws.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { EventBus } from '../../../core/shell/EventBus';
import { captureConsole } from './support/hostStack';

let out: ReturnType<typeof captureConsole>;
beforeEach(() => {
  out = captureConsole();
});
afterEach(() => out.restore());

test('listeners run in order; a failing one is logged and the next still runs', () => {
  const bus = new EventBus();
  const heard: string[] = [];
  bus.on('saved', (d) => heard.push(`a:${String(d)}`));
  bus.on('saved', () => {
    throw new Error('listener broke');
  });
  bus.on('saved', (d) => heard.push(`c:${String(d)}`));
  bus.emit('saved', 1);
  // Nobody listens to this event, so emitting it adds nothing to heard and logs no error.
  bus.emit('other', 2);
  expect(heard).toEqual(['a:1', 'c:1']);
  expect(out.error).toEqual(['Event error [saved]: listener broke']);
});

test('a listener added twice runs twice, and off removes one occurrence', () => {
  const bus = new EventBus();
  let n = 0;
  const listener = () => void n++;
  bus.on('e', listener);
  bus.on('e', listener);
  bus.emit('e');
  bus.off('e', listener);
  bus.emit('e');
  // Two calls from the first emit and one from the second, as one registration survives the single
  // off.
  expect(n).toBe(3);
});
