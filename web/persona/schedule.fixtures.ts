// Instants (as UTC) and what Lumi's day says at each, shared by the schedule tests that run the
// same table under different device time zones.

export interface ScheduleCase {
  what: string;
  /**
   * The instant the fake clock is set to. India is 5 h 30 min ahead, so from 18:30 UTC on the
   * Indian date is already the next day: 19:00 on Tuesday the 7th is 00:30 on Wednesday.
   */
  utc: string;
  /**
   * Weekend values from 08:00 on depend on the hash of the Indian date and on the order of
   * `WEEKEND_EVENTS`; reordering that list or changing the hash can alter the Saturday and Sunday
   * rows.
   */
  status: string;
  /**
   * Checked beside `status` because one status can cover two slots: `commute` is 'On the way' at 8
   * and 'Leaving college' at 14.
   */
  label: string;
  /**
   * Twelve-hour text whose day part follows its own bounds, not the slot's: 05:30 reads morning
   * while the status is still `latenight`.
   */
  exactTime: string;
  /**
   * Indian hour from 0 to 23, minutes dropped: 00:30 gives 0 and 23:59 gives 23.
   */
  hour: number;
}

// biome-ignore format: one instant a line
export const SCHEDULE_CASES: readonly ScheduleCase[] = [
  { what: 'Wednesday 09:30 in class', utc: '2025-01-08T04:00:00Z', status: 'college', label: 'In college', exactTime: '09:30 am IST (morning), Wednesday', hour: 9 },
  { what: 'Monday 21:05 on bed', utc: '2025-01-06T15:35:00Z', status: 'bed', label: 'On bed', exactTime: '09:05 pm IST (night), Monday', hour: 21 },
  { what: 'just past midnight', utc: '2025-01-07T19:00:00Z', status: 'latenight', label: 'Late night', exactTime: '12:30 am IST (late night), Wednesday', hour: 0 },
  { what: '05:30 still late night, but morning', utc: '2025-01-08T00:00:00Z', status: 'latenight', label: 'Late night', exactTime: '05:30 am IST (morning), Wednesday', hour: 5 },
  { what: 'Saturday 07:30 waking', utc: '2025-01-04T02:00:00Z', status: 'waking', label: 'Just woke up', exactTime: '07:30 am IST (morning), Saturday', hour: 7 },
  { what: 'Saturday 08:00 weekend event', utc: '2025-01-04T02:30:00Z', status: 'cafe', label: 'Cafe', exactTime: '08:00 am IST (morning), Saturday', hour: 8 },
  { what: 'Saturday 23:59 same event', utc: '2025-01-04T18:29:00Z', status: 'cafe', label: 'Cafe', exactTime: '11:59 pm IST (night), Saturday', hour: 23 },
  { what: 'Sunday noon', utc: '2025-01-05T06:30:00Z', status: 'terrace', label: 'Terrace', exactTime: '12:00 pm IST (afternoon), Sunday', hour: 12 },
  { what: 'Friday 08:10 commute', utc: '2025-01-10T02:40:00Z', status: 'commute', label: 'On the way', exactTime: '08:10 am IST (morning), Friday', hour: 8 },
  { what: 'Friday 13:00 lunch', utc: '2025-01-10T07:30:00Z', status: 'lunch', label: 'Lunch break', exactTime: '01:00 pm IST (afternoon), Friday', hour: 13 },
  { what: 'Friday 14:59 leaving college', utc: '2025-01-10T09:29:00Z', status: 'commute', label: 'Leaving college', exactTime: '02:59 pm IST (afternoon), Friday', hour: 14 },
  { what: 'Thursday 16:00 home', utc: '2025-01-09T10:30:00Z', status: 'home', label: 'Home', exactTime: '04:00 pm IST (afternoon), Thursday', hour: 16 },
  { what: 'Thursday 18:00 evening', utc: '2025-01-09T12:30:00Z', status: 'evening', label: 'Evening', exactTime: '06:00 pm IST (evening), Thursday', hour: 18 },
  { what: 'Tuesday 23:15 late night at home', utc: '2025-01-07T17:45:00Z', status: 'latenight', label: 'Late night', exactTime: '11:15 pm IST (night), Tuesday', hour: 23 },
];
