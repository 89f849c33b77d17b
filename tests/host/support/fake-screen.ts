// A display enumeration that a test arranges and rearranges (plugging and
// unplugging displays, a query that fails) between two uses.
import type { DisplayLike } from '../../../src/host/input/shared-display';

export const display = (id: number, x: number, y: number, width: number, height: number, scaleFactor = 1): DisplayLike => ({ id, bounds: { x, y, width, height }, scaleFactor });

export function fakeScreen(displays: DisplayLike[], primaryId = displays[0]?.id) {
  const source = {
    displays,
    primaryId,
    getAllDisplays: () => source.displays,
    getPrimaryDisplay: () => {
      const d = source.displays.find((x) => x.id === source.primaryId) ?? source.displays[0];
      if (!d) throw new Error('no displays');
      return d;
    },
  };
  return source;
}

export type FakeScreen = ReturnType<typeof fakeScreen>;
