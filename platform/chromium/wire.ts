// What crosses between the host and its pages on the raw protocol session. JSON carries almost
// everything the pages and the host exchange, at the cost of one JSON.stringify and one parse;
// what JSON would change (undefined, NaN, dates, maps, binary data, shared objects) goes the slow
// way: host to page through the automation library's evaluation, page to host in the tagged form
// below, which the page's script writes (`encodeForHost` in page-scripts.ts).

/** the first line of a page's message: [id, kind, channel, format] */
export type MessageHeader = [number, string, string, 'j' | 't'];

/** longest header a page may send (the channel name is in it) */
export const MAX_HEADER_CHARS = 64 * 1024;

/**
 * The JSON text of `value` when JSON carries it exactly (plain objects and arrays of strings,
 * finite numbers, booleans and null, no object twice), else null.
 */
export function exactJson(value: unknown): string | null {
  return isPlainJson(value, new Set(), 0) ? JSON.stringify(value) : null;
}

const MAX_DEPTH = 512;

function isPlainJson(value: unknown, seen: Set<object>, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object': {
      if (value === null) return true;
      if (depth > MAX_DEPTH || seen.has(value)) return false;
      seen.add(value);
      const proto = Object.getPrototypeOf(value);
      if (Array.isArray(value)) {
        if (proto !== Array.prototype) return false;
        for (let i = 0; i < value.length; i += 1) {
          if (!(i in value) || !isPlainJson(value[i], seen, depth + 1)) return false;
        }
        return true;
      }
      if (proto !== Object.prototype && proto !== null) return false;
      if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
      for (const key in value) {
        if (!Object.prototype.hasOwnProperty.call(value, key)) return false;
        if (!isPlainJson((value as Record<string, unknown>)[key], seen, depth + 1)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

const TYPED_ARRAYS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
  DataView,
};

const NUMBERS: Record<string, number> = { NaN: Number.NaN, Infinity: Number.POSITIVE_INFINITY, '-Infinity': Number.NEGATIVE_INFINITY, '-0': -0 };

function bufferOf(base64: unknown): ArrayBuffer {
  const bytes = Buffer.from(typeof base64 === 'string' ? base64 : '', 'base64');
  const buffer = new ArrayBuffer(bytes.length);
  new Uint8Array(buffer).set(bytes);
  return buffer;
}

/**
 * Reads the tagged form: strings, numbers, booleans and null stand for themselves, every other
 * value is an array whose first item names its kind. Anything unknown reads as undefined.
 */
export function decodeTagged(encoded: unknown): unknown {
  const refs: unknown[] = [];
  const read = (item: unknown, depth: number): unknown => {
    if (!Array.isArray(item)) return typeof item === 'object' ? undefined : item;
    if (depth > MAX_DEPTH) throw new RangeError('nested too deeply');
    const [tag] = item;
    switch (tag) {
      case 'u':
        return undefined;
      case 'n':
        return NUMBERS[item[1] as string] ?? Number.NaN;
      case 'b':
        try {
          return BigInt(String(item[1]));
        } catch {
          return undefined;
        }
      case 'd':
        return new Date(typeof item[1] === 'string' ? item[1] : Number.NaN);
      case 'r':
        try {
          return new RegExp(String(item[1]), String(item[2]));
        } catch {
          return undefined;
        }
      case 'url':
        try {
          return new URL(String(item[1]));
        } catch {
          return undefined;
        }
      case 'e': {
        const error = new Error(String(item[2] ?? ''));
        error.name = String(item[1] ?? 'Error');
        error.stack = String(item[3] ?? '');
        return error;
      }
      case 'ab':
        return bufferOf(item[1]);
      case 't': {
        const View = TYPED_ARRAYS[String(item[1])];
        if (!View) return undefined;
        try {
          return new View(bufferOf(item[2]));
        } catch {
          return undefined;
        }
      }
      case 'ref':
        return refs[Number(item[1])];
      case 'a': {
        const array: unknown[] = [];
        refs.push(array);
        for (let i = 1; i < item.length; i += 1) array.push(read(item[i], depth + 1));
        return array;
      }
      case 'o': {
        const object: Record<string, unknown> = {};
        refs.push(object);
        for (let i = 1; i + 1 < item.length; i += 2) {
          const key = String(item[i]);
          // a key that would reach the prototype is kept as an own property only
          Object.defineProperty(object, key, { value: read(item[i + 1], depth + 1), enumerable: true, writable: true, configurable: true });
        }
        return object;
      }
      case 'm': {
        const map = new Map<unknown, unknown>();
        refs.push(map);
        for (let i = 1; i + 1 < item.length; i += 2) map.set(read(item[i], depth + 1), read(item[i + 1], depth + 1));
        return map;
      }
      case 's': {
        const set = new Set<unknown>();
        refs.push(set);
        for (let i = 1; i < item.length; i += 1) set.add(read(item[i], depth + 1));
        return set;
      }
      default:
        return undefined;
    }
  };
  return read(encoded, 0);
}

/** A page's message: its header line and its body, or null when it is not of that form. */
export function splitMessage(payload: string): { header: MessageHeader; body: string } | null {
  const end = payload.indexOf('\n');
  if (end < 0 || end > MAX_HEADER_CHARS) return null;
  let header: unknown;
  try {
    header = JSON.parse(payload.slice(0, end));
  } catch {
    return null;
  }
  if (
    !Array.isArray(header) ||
    header.length !== 4 ||
    !Number.isSafeInteger(header[0]) ||
    typeof header[1] !== 'string' ||
    typeof header[2] !== 'string' ||
    (header[3] !== 'j' && header[3] !== 't')
  ) {
    return null;
  }
  return { header: header as MessageHeader, body: payload.slice(end + 1) };
}

/** The body of a page's message in its format. Throws when it is not readable. */
export function readBody(format: 'j' | 't', body: string): unknown {
  const parsed: unknown = JSON.parse(body);
  return format === 'j' ? parsed : decodeTagged(parsed);
}
