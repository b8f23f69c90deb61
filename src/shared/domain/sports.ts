// The sports of the catalogue, by the odds database's numbers.

/**
 * The odds database's number for each sport of the catalogue, in display order. The numbers
 * follow no sequence; labels, colours and pictures live with the home screen.
 */
export const SPORT_IDS = {
  football: 100,
  tennis: 600,
  basketball: 601600,
  hockey: 2100,
  handball: 1100,
  volleyball: 1200,
  rugby: 964500,
} as const;

export type SportKey = keyof typeof SPORT_IDS;
