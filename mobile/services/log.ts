// The diagnostic log: plain console lines. Secrets never reach it: records are copied with the
// members that can hold a token or a password masked, whoever calls.
const SECRET_MEMBERS = /token|password|authorization|secret/i;
// A token can also stand inside a text (an error's message, a header written out): bearer values
// and anything shaped like a signed token are masked there.
const SECRET_TEXT = /\bBearer\s+\S+|\beyJ[\w-]+\.[\w-]+\.[\w-]+/g;

const maskText = (text: string) => text.replace(SECRET_TEXT, '[redacted]');

function redact(value: unknown, depth = 0): unknown {
  if (value instanceof Error) {
    const code = (value as Error & { code?: unknown }).code;
    return maskText(
      code === undefined
        ? `${value.name}: ${value.message}`
        : `${value.name} (${String(code)}): ${value.message}`,
    );
  }
  if (typeof value === 'string') return maskText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (depth > 3) return '[…]';
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    copy[key] = SECRET_MEMBERS.test(key) ? '[redacted]' : redact(member, depth + 1);
  }
  return copy;
}

const line =
  (write: (...parts: unknown[]) => void) =>
  (...parts: unknown[]) =>
    write('[zuvio]', ...parts.map((part) => redact(part)));

export const log = {
  info: line((...parts) => console.info(...parts)),
  warn: line((...parts) => console.warn(...parts)),
  error: line((...parts) => console.error(...parts)),
};
