import { parseIsoDateTime } from '../src/core/iso_date_time';
import { validAlmanac } from '../src/features/almanac/almanac_record';
import { startTestService } from '../src/test/local_service';
import { almanacToday } from './almanac_day.js';
import type { LocalService } from './server.js';
import { callService } from './test_client.js';

describe("today's almanac", () => {
  test.each([
    // Zone, the moment asked, its civil date, the zone's next midnight.
    ['Asia/Shanghai', '2026-12-27T03:00:00Z', '2026-12-27', '2026-12-28T00:00:00+08:00'],
    ['Asia/Shanghai', '2026-12-27T16:30:00Z', '2026-12-28', '2026-12-29T00:00:00+08:00'],
    // The day before the clocks go forward, and a zone behind UTC.
    ['America/New_York', '2026-03-08T04:00:00Z', '2026-03-07', '2026-03-08T00:00:00-05:00'],
    ['America/New_York', '2026-03-08T12:00:00Z', '2026-03-08', '2026-03-09T00:00:00-04:00'],
    ['Asia/Kolkata', '2025-07-27T20:00:00Z', '2025-07-28', '2025-07-29T00:00:00+05:30'],
  ])('in %s at %s is the day %s, valid until %s, and passes the app rules', (tz, at, date, until) => {
    const now = Date.parse(at);
    const record = almanacToday(tz, now);
    expect([record.date, record.valid_until]).toEqual([date, until]);
    expect(parseIsoDateTime(record.valid_until)!.getTime()).toBeGreaterThan(now);
    expect(validAlmanac(JSON.parse(JSON.stringify(record)), tz, now)).toBe(true);
  });

  test('reads the day from the calendar: pillars, lunar date, hours and the late zi hour', () => {
    // 2025-07-28 falls in the leap sixth month; its day pillar is 戊戌 ((JDN 2460885 + 49) mod 60 = 34).
    const record = almanacToday('Asia/Shanghai', Date.parse('2025-07-28T04:00:00Z'));
    expect(record.lunar).toEqual({ month: '闰六月', day: '初四', text: '乙巳年闰六月初四', leap: true });
    expect(record.ganzhi).toEqual({ year: '乙巳', month: '癸未', day: '戊戌' });
    expect(record.weekday).toBe(1);
    expect(record.shengxiao).toBe('蛇');
    expect(record.hours.map((hour) => hour.zhi).join('')).toBe('子丑寅卯辰巳午未申酉戌亥');
    expect(record.hours.map((hour) => hour.range.slice(0, 2))).toEqual([
      '00',
      '01',
      '03',
      '05',
      '07',
      '09',
      '11',
      '13',
      '15',
      '17',
      '19',
      '21',
    ]);
    // 戊 days begin with the hour 壬子.
    expect([record.hours[0]!.ganzhi, record.late_zi.range]).toEqual(['壬子', '23:00-23:59']);
    expect(record.jieqi.prev.name).toBe('大暑');
    expect(record.jieqi.next).toMatchObject({ name: '立秋', date: '2025-08-07' });
  });
});

describe('GET /v1/almanac/today', () => {
  let ca: string;
  let service: LocalService;
  beforeAll(async () => {
    ({ service, ca } = await startTestService('almanac'));
  });
  afterAll(async () => {
    await service?.close();
  });

  test('answers without credentials for a known zone and refuses any other', async () => {
    const ok = await callService<Record<string, unknown>>(service, ca, 'GET', '/v1/almanac/today?tz=Europe%2FBerlin');
    expect([ok.status, ok.body['timezone'], ok.body['version']]).toEqual([200, 'Europe/Berlin', 'hl-2']);
    for (const query of ['', '?tz=', '?tz=Mars%2FOlympus']) {
      expect((await callService(service, ca, 'GET', `/v1/almanac/today${query}`)).status).toBe(400);
    }
  });
});
