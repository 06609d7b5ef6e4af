/*
 * Checks the envelopes from the success and error factories in the form a client receives, after a
 * trip through JSON text. A member left undefined has to vanish there, while false, 0 and empty
 * text have to survive as data.
 */
import { describe, expect, test } from 'vitest';
import { ApiResponse } from '../../core/shell/ApiResponse';

describe('ApiResponse serialisation', () => {
  test.each([
    ['success without data', ApiResponse.success(), ['success', 'timestamp'], { success: true }],
    ['success with data and message', ApiResponse.success({ a: 1 }, 'done'), ['success', 'timestamp', 'data', 'message'], { data: { a: 1 }, message: 'done' }],
    ['success keeps false', ApiResponse.success(false), ['success', 'timestamp', 'data'], { data: false }],
    ['success keeps 0', ApiResponse.success(0), ['success', 'timestamp', 'data'], { data: 0 }],
    ['success keeps empty text', ApiResponse.success(''), ['success', 'timestamp', 'data'], { data: '' }],
    ['error with message', ApiResponse.error('boom', 'try again'), ['success', 'timestamp', 'error', 'message'], { success: false, error: 'boom', message: 'try again' }],
    ['error without message', ApiResponse.error('boom'), ['success', 'timestamp', 'error'], { success: false, error: 'boom' }],
  ])('%s', (_name, envelope, keys, fields) => {
    const parsed = JSON.parse(JSON.stringify(envelope));
    // Comparing the key list fixes both the set and the order of the members. An unexpected extra
    // key fails here, whereas toMatchObject below would let it through.
    expect(Object.keys(parsed)).toEqual(keys);
    expect(parsed).toMatchObject(fields);
    expect(parsed.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});
