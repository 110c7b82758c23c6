import { differenceInCalendarDays, format, startOfDay, subDays } from "date-fns";
import { enUS } from "date-fns/locale";

export const LOAD_DAYS = 7;
/** The chart's scale never tops out below this, so a quiet week does not look busy. */
export const MIN_SCALE_TOP = 10;

export interface DayLoad {
  /** Midnight of the day, local time. */
  readonly date: Date;
  /** "Today" for the last day, the English weekday abbreviation ("Mon") for the others. */
  readonly label: string;
  readonly count: number;
}

export interface PatientLoad {
  /** Oldest first: index 6 is today, index 0 six days earlier. */
  readonly days: readonly DayLoad[];
  readonly scaleTop: number;
}

/** Registrations per local calendar day over the last seven days, today included. */
export function patientLoad(registrations: Iterable<Date>, now: Date): PatientLoad {
  const today = startOfDay(now);
  const counts = new Array<number>(LOAD_DAYS).fill(0);
  for (const registeredAt of registrations) {
    const daysBack = differenceInCalendarDays(today, registeredAt);
    if (daysBack >= 0 && daysBack < LOAD_DAYS) {
      const index = LOAD_DAYS - 1 - daysBack;
      counts[index] = (counts[index] ?? 0) + 1;
    }
  }
  const days = counts.map((count, i) => {
    const date = subDays(today, LOAD_DAYS - 1 - i);
    const label = i === LOAD_DAYS - 1 ? "Today" : format(date, "E", { locale: enUS });
    return { date, label, count };
  });
  return { days, scaleTop: Math.max(MIN_SCALE_TOP, ...counts) };
}
