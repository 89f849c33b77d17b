/*
 * Sets the pointer through nut-js at three points and expects the X server to report exactly the
 * same coordinates back.
 */
import { describe, expect, it } from 'vitest';
import { mouse, Point } from '@nut-tree-fork/nut-js';
import { pointerPosition } from '../support/xstate';

describe('OS input under the X server', () => {
  it.each([
    [10, 20],
    [640, 400],
    [1279, 799],
  ])('moves the real pointer to (%i, %i)', async (x, y) => {
    await mouse.setPosition(new Point(x, y));
    expect(pointerPosition()).toEqual({ x, y });
  });
});
