// Date-time text of `end` and `start`: "yyyy-MM-dd?HH:mm…", cut at fixed positions.

/** Positions 0–9: "yyyy-MM-dd". */
export function datePart(text: string): string {
  return text.substring(0, 10);
}

/** Positions 11–15: "HH:mm". */
export function timePart(text: string): string {
  return text.substring(11, 16);
}

export interface DateTimeNumbers {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function digits(text: string, from: number, to: number): number | null {
  const piece = text.substring(from, to);
  return /^\d+$/.test(piece) && piece.length === to - from ? Number(piece) : null;
}

/** The five numbers of a date-time text, or null when the text lacks the layout. */
export function dateTimeNumbers(text: string): DateTimeNumbers | null {
  if (text.length < 16) return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  if (year === null || month === null || day === null || hour === null || minute === null) {
    return null;
  }
  return { year, month, day, hour, minute };
}
