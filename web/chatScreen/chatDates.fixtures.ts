// Message instants and their date labels on two devices, one in India and one in New York, with the
// device clock at NOW. Shared by the date tests that run under each zone.

/** Kolkata: Thursday 6 March 2025, 07:30. New York: Wednesday 5 March 2025, 21:00 (EST). */
export const NOW = '2025-03-06T02:00:00Z';

export interface DateLabelCase {
  what: string;
  utc: string;
  kolkata: string;
  newYork: string;
}

// biome-ignore format: one instant a line
export const DATE_LABEL_CASES: readonly DateLabelCase[] = [
  { what: 'an hour ago', utc: '2025-03-06T01:00:00Z', kolkata: 'Today', newYork: 'Today' },
  { what: 'late on the 5th in India, midday in New York', utc: '2025-03-05T18:00:00Z', kolkata: 'Yesterday', newYork: 'Today' },
  { what: 'just after midnight in India', utc: '2025-03-05T18:30:00Z', kolkata: 'Today', newYork: 'Today' },
  { what: 'the 5th in India, late on the 4th in New York', utc: '2025-03-05T04:00:00Z', kolkata: 'Yesterday', newYork: 'Yesterday' },
  { what: 'the 4th in both', utc: '2025-03-04T17:00:00Z', kolkata: '4 Mar', newYork: 'Yesterday' },
  { what: 'a week earlier', utc: '2025-02-27T12:00:00Z', kolkata: '27 Feb', newYork: '27 Feb' },
  { what: 'an earlier year shows the year', utc: '2024-03-05T12:00:00Z', kolkata: '5 Mar 2024', newYork: '5 Mar 2024' },
  { what: 'New Year in India is still last year in New York', utc: '2025-01-01T02:00:00Z', kolkata: '1 Jan', newYork: '31 Dec 2024' },
];
