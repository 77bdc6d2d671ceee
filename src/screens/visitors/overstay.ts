import { useEffect, useState } from 'react';

import { asText } from '@/api/records';

import { localToday } from './dates';
import { gateVisitState } from './gateVisitState';

const MINUTE = 60 * 1000;

/** A whole number of hours from a record member: a number or a text of digits; else 0. */
function hoursOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d{1,4}$/.test(value)) return Number(value);
  return 0;
}

/**
 * The gate's mark on a visitor who has been in for longer than the society's limit
 * (`overstay_hours` of his record): "In for 4 h 10 min" for one checked in on today's date (the
 * phone's clock) more than that long ago and not yet out. Null for anyone else, and when the
 * server sends no limit.
 */
export function overstayText(
  visitor: {
    is_approved?: unknown;
    in_date?: unknown;
    in_time?: unknown;
    out_time?: unknown;
    overstay_hours?: unknown;
  },
  now: Date,
): string | null {
  const hours = hoursOf(visitor.overstay_hours);
  if (hours === 0 || gateVisitState(visitor).text !== ' IN') return null;
  if (asText(visitor.in_date) !== localToday(now)) return null;
  const time = /^(\d{1,2}):(\d{2})$/.exec(asText(visitor.in_time));
  if (!time) return null;
  const minutes = now.getHours() * 60 + now.getMinutes() - (Number(time[1]) * 60 + Number(time[2]));
  if (minutes <= hours * 60) return null;
  const whole = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `In for ${whole} h` + (rest > 0 ? ` ${rest} min` : '');
}

/** The time now, renewed at the start of every minute while the component lives. */
export function useMinuteClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const at = new Date();
      setNow(at);
      timer = setTimeout(tick, MINUTE - (at.getTime() % MINUTE) + 50);
    };
    timer = setTimeout(tick, MINUTE - (Date.now() % MINUTE) + 50);
    return () => clearTimeout(timer);
  }, []);
  return now;
}
