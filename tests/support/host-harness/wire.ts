// How IPC values cross between a harness page and the host: a text that keeps
// what Electron's structured clone keeps and plain JSON would lose (undefined,
// NaN and the infinities, -0, big integers, dates, patterns, maps, sets, byte
// arrays, errors), and refuses what it refuses (functions, symbols, cycles).
// Bundled into the page as well; no Node here.

/** Electron's words for a value IPC cannot carry. */
export const NOT_CLONEABLE = 'An object could not be cloned.';

// A tagged value is a one-key object under this key; a plain object that has the key itself is tagged too.
const TAG = '\u0000';

type Tagged = { [TAG]: [string, unknown] };
const tagged = (kind: string, value: unknown): Tagged => ({ [TAG]: [kind, value] });

const BYTE_ARRAYS = { Uint8Array, Int8Array, Uint8ClampedArray, Uint16Array, Int16Array, Uint32Array, Int32Array, Float32Array, Float64Array, BigInt64Array, BigUint64Array } as const;
type ByteArrayName = keyof typeof BYTE_ARRAYS;

/** Sets an own property, even one named like the prototype's accessor. */
function own(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function numberOf(value: number): unknown {
  if (Number.isFinite(value) && !Object.is(value, -0)) return value;
  return tagged('n', Object.is(value, -0) ? '-0' : String(value));
}

function plainOf(value: object, seen: Set<object>): unknown {
  if (seen.has(value)) throw new Error(NOT_CLONEABLE);
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item: unknown) => toWire(item, seen));
    if (value instanceof Date) return tagged('d', numberOf(value.getTime()));
    if (value instanceof RegExp) return tagged('r', [value.source, value.flags]);
    if (value instanceof Map) return tagged('m', [...value].map(([k, v]: [unknown, unknown]) => [toWire(k, seen), toWire(v, seen)]));
    if (value instanceof Set) return tagged('s', [...value].map((v: unknown) => toWire(v, seen)));
    if (value instanceof Error) return tagged('e', [value.name, value.message]);
    if (value instanceof ArrayBuffer) return tagged('b', Array.from(new Uint8Array(value)));
    if (ArrayBuffer.isView(value)) {
      const name = value.constructor.name;
      if (!(name in BYTE_ARRAYS)) throw new Error(NOT_CLONEABLE);
      return tagged('t', [name, Array.from(value as unknown as ArrayLike<number | bigint>, (item) => toWire(item, seen))]);
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) own(out, key, toWire((value as Record<string, unknown>)[key], seen));
    return TAG in out ? tagged('o', out) : out;
  } finally {
    seen.delete(value);
  }
}

/** The value as JSON can carry it; throws Electron's "could not be cloned" for what IPC refuses. */
export function toWire(value: unknown, seen: Set<object> = new Set()): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return numberOf(value);
    case 'undefined':
      return tagged('u', 0);
    case 'bigint':
      return tagged('i', value.toString());
    case 'object':
      return value === null ? null : plainOf(value, seen);
    default:
      throw new Error(NOT_CLONEABLE);
  }
}

function taggedValue(kind: string, v: unknown): unknown {
  switch (kind) {
    case 'u':
      return undefined;
    case 'n':
      return v === '-0' ? -0 : Number(v);
    case 'i':
      return BigInt(v as string);
    case 'd':
      return new Date(fromWire(v) as number);
    case 'r':
      return new RegExp(...(v as [string, string]));
    case 'm':
      return new Map((v as [unknown, unknown][]).map(([k, x]) => [fromWire(k), fromWire(x)]));
    case 's':
      return new Set((v as unknown[]).map(fromWire));
    case 'e': {
      const [name, message] = v as [string, string];
      return Object.assign(new Error(message), { name });
    }
    case 'b':
      return new Uint8Array(v as number[]).buffer;
    case 't': {
      const [name, items] = v as [ByteArrayName, unknown[]];
      return (BYTE_ARRAYS[name] as { from(items: unknown[]): unknown }).from(items.map(fromWire));
    }
    case 'o':
      return objectOf(v as Record<string, unknown>);
    default:
      throw new Error(`unknown value kind ${kind}`);
  }
}

function objectOf(value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) own(out, key, fromWire(value[key]));
  return out;
}

/** The value `toWire` carried. */
export function fromWire(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(fromWire);
  const tag = (value as Partial<Tagged>)[TAG];
  if (tag) return taggedValue(tag[0], tag[1]);
  return objectOf(value as Record<string, unknown>);
}
