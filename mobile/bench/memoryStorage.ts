// The device storage for the benchmarks: a plain map, so the figures are the app's own work.
const items = new Map<string, string>();

const storage = {
  getItem: async (key: string) => items.get(key) ?? null,
  setItem: async (key: string, value: string) => {
    // Handing the text to the phone's storage reads it through once (as UTF-8); so does this.
    Buffer.byteLength(value, 'utf8');
    items.set(key, value);
  },
  removeItem: async (key: string) => {
    items.delete(key);
  },
  clear: async () => items.clear(),
};

export default storage;
