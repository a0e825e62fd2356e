// The reminder times of the tab menu's "Remind me": 09:00 local time a number of days on, moved
// past Saturday and Sunday to Monday.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { remindTime } from '../src/main/shell/menus';

test('"Tomorrow morning" and "Next week" land on a weekday at 09:00, past the weekend', () => {
  // 2027-01-01 is a Friday.
  const day = (d: number, h = 15) => new Date(2027, 0, d, h, 30);
  const at9 = (d: number) => new Date(2027, 0, d, 9, 0, 0, 0).getTime();
  const cases: [string, number, Date, number][] = [
    ['tomorrow on a Wednesday', 1, new Date(2026, 11, 30, 23, 59), new Date(2026, 11, 31, 9, 0, 0, 0).getTime()],
    ['tomorrow on a Friday', 1, day(1), at9(4)],
    ['tomorrow on a Saturday', 1, day(2), at9(4)],
    ['tomorrow on a Sunday, early', 1, day(3, 0), at9(4)],
    ['next week on a Monday', 7, day(4), at9(11)],
    ['next week on a Saturday', 7, day(2), at9(11)],
  ];
  for (const [what, days, now, want] of cases) assert.equal(remindTime(days, now), want, what);
});
