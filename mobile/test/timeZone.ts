// A phone's clock in a given time zone: the global Date reads local time in `timeZone`, so code
// that builds names from getHours()/getTimezoneOffset() sees what it would see on that phone.
// (Node fixes its zone at start; TZ set inside a jest test changes nothing.)

const RealDate = Date;

type Parts = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
};

function zonedParts(time: number, format: Intl.DateTimeFormat): Parts {
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new RealDate(time))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return parts as unknown as Parts;
}

/**
 * Puts the global Date into `timeZone`, with `new Date()` at the instant `now` when it is given;
 * the returned function puts the real Date back.
 */
export function useTimeZone(timeZone: string, now?: number): () => void {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  const local = (date: Date) => zonedParts(date.getTime(), format);

  class ZonedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0 && now !== undefined) super(now);
      else super(...(args as [string]));
    }

    getFullYear() {
      return local(this).year;
    }
    getMonth() {
      return local(this).month - 1;
    }
    getDate() {
      return local(this).day;
    }
    getHours() {
      return local(this).hour;
    }
    getMinutes() {
      return local(this).minute;
    }
    getSeconds() {
      return local(this).second;
    }
    getTimezoneOffset() {
      const p = local(this);
      const asUtc = RealDate.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
      const wholeSeconds = Math.floor(this.getTime() / 1000) * 1000;
      return -Math.round((asUtc - wholeSeconds) / 60_000);
    }
  }

  globalThis.Date = ZonedDate as DateConstructor;
  return () => {
    globalThis.Date = RealDate;
  };
}
