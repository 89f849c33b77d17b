// The Windows cursor set through the system's own call, which takes physical
// pixels of the whole virtual desktop (the process is per-monitor DPI aware),
// so a display left of or above the main one is reached as well.
import { ffi } from './ffi';

export type SetCursor = (x: number, y: number) => void;

export function openWindowsCursor(): SetCursor {
  const setCursorPos = ffi().load('user32.dll').func('int __stdcall SetCursorPos(int x, int y)') as (x: number, y: number) => number;
  return (x, y) => {
    if (!setCursorPos(x, y)) throw new Error(`SetCursorPos(${x}, ${y}) failed`);
  };
}
