import { Utilities } from '../utilities';

describe('date texts in the device time zone', () => {
  it.each([
    // [year, month (1-12), day, hour, minute, date, dateTime]
    [2026, 3, 5, 9, 7, '05/03/2026', '05/03/2026 09:07'],
    [2025, 12, 31, 23, 59, '31/12/2025', '31/12/2025 23:59'],
    [2026, 1, 1, 0, 0, '01/01/2026', '01/01/2026 00:00'],
    [2026, 6, 1, 15, 0, '01/06/2026', '01/06/2026 15:00'],
    [987, 7, 2, 18, 0, '02/07/0987', '02/07/0987 18:00'],
  ])('%i-%i-%i %i:%i reads %s / %s', (y, mo, d, h, mi, date, dateTime) => {
    const local = new Date(y, mo - 1, d, h, mi);
    local.setFullYear(y); // years below 100 would otherwise be taken as 19xx
    expect(Utilities.date(local)).toBe(date);
    expect(Utilities.dateTime(local)).toBe(dateTime);
  });

  it('writes an instant as it reads on the device clock, not in UTC', () => {
    expect(process.env.TZ).toBe('Australia/Adelaide');
    // 1970-01-01 00:00 UTC is 09:30 in Adelaide.
    expect(Utilities.dateTime(new Date(0))).toBe('01/01/1970 09:30');
  });
});
