/**
 * The encoder redux-persist writes the saved entry with. It gives exactly the text of
 * `JSON.stringify` (the entry stays as it always was: each slice's JSON inside a JSON record),
 * but it remembers the JSON of every record and list it has encoded. The state is immutable and
 * immer keeps unchanged records by reference, so a progress update or a finished video encodes
 * only what changed and joins the remembered texts of the thousands of history entries.
 *
 * redux-persist calls it twice per write: once per changed slice (giving that slice's JSON) and
 * once for the record of slice texts. For the second call the slice texts must be written again
 * as JSON strings, so every remembered piece also keeps its escaped form, and a slice text this
 * encoder made is written from its pieces instead of being escaped anew.
 */

const MAX_WAITING_SLICES = 16;

type Encoded = { json: string; escaped: string };

const escape = (json: string) => JSON.stringify(json).slice(1, -1);

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// Members JSON leaves out of a record and writes as null in a list.
const isSkipped = (value: unknown) =>
  value === undefined || typeof value === 'function' || typeof value === 'symbol';

export function createEntrySerializer(): (value: unknown) => string {
  const pieces = new WeakMap<object, Encoded>();
  // The slice texts handed out lately, with their escaped forms: compared by identity first,
  // which is what redux-persist hands back.
  let slices: Encoded[] = [];

  const encodeLeaf = (value: unknown): Encoded => {
    // JSON gives no text for undefined, a function or a symbol; redux-persist never asks for one.
    const json = JSON.stringify(value) ?? 'null';
    return { json, escaped: escape(json) };
  };

  function encode(value: unknown): Encoded {
    if (typeof value !== 'object' || value === null) return encodeLeaf(value);
    const known = pieces.get(value);
    if (known) return known;
    // Anything but a plain list or record (a Date, a class with toJSON) is left to JSON itself.
    let encoded: Encoded;
    if (Array.isArray(value)) {
      const json: string[] = [];
      const escaped: string[] = [];
      for (const element of value) {
        const part = isSkipped(element) ? encodeLeaf(null) : encode(element);
        json.push(part.json);
        escaped.push(part.escaped);
      }
      encoded = { json: `[${json.join(',')}]`, escaped: `[${escaped.join(',')}]` };
    } else if (isPlainRecord(value) && typeof value.toJSON !== 'function') {
      // A record of plain values (a video of the history) is left to JSON itself, which is far
      // quicker than walking it here; only records that hold lists or records are taken apart.
      if (!Object.values(value).some((member) => typeof member === 'object' && member !== null)) {
        const leaf = encodeLeaf(value);
        pieces.set(value, leaf);
        return leaf;
      }
      // Joined with + rather than join(): the engine then links the long texts (the history)
      // instead of copying them, and the whole is copied once, when the storage takes it.
      let json = '';
      let escaped = '';
      for (const key of Object.keys(value)) {
        const member = value[key];
        if (isSkipped(member)) continue;
        const name = encodeLeaf(key);
        const part = encode(member);
        const comma = json === '' ? '' : ',';
        json = json + comma + name.json + ':' + part.json;
        escaped = escaped + comma + name.escaped + ':' + part.escaped;
      }
      encoded = { json: '{' + json + '}', escaped: '{' + escaped + '}' };
    } else {
      return encodeLeaf(value);
    }
    pieces.set(value, encoded);
    return encoded;
  }

  // Newest first: an older text of the same slice may have the same length, and telling two
  // such texts apart means reading them through.
  const escapedSlice = (text: string) => {
    for (let index = slices.length - 1; index >= 0; index -= 1) {
      if (slices[index].json === text) return slices[index];
    }
    return undefined;
  };

  return (value: unknown) => {
    // The record of slice texts: each text this encoder made is written from its escaped form.
    if (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      isPlainRecord(value) &&
      Object.values(value).some((member) => typeof member === 'string' && escapedSlice(member))
    ) {
      const used: Encoded[] = [];
      let members = '';
      for (const key of Object.keys(value)) {
        const member = value[key];
        if (isSkipped(member)) continue;
        const slice = typeof member === 'string' ? escapedSlice(member) : undefined;
        if (slice) used.push(slice);
        const text = slice ? '"' + slice.escaped + '"' : encode(member).json;
        members = members + (members === '' ? '' : ',') + JSON.stringify(key) + ':' + text;
      }
      slices = used;
      return '{' + members + '}';
    }
    const encoded = encode(value);
    if (typeof value === 'object' && value !== null) {
      slices.push(encoded);
      // Never more than a few slices wait for their record; this only bounds a misuse.
      if (slices.length > MAX_WAITING_SLICES) slices.shift();
    }
    return encoded.json;
  };
}
