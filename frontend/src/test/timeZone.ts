/**
 * Runs the tests of the enclosing block in `zone` and puts the zone back after them. Node takes a
 * new TZ at once, before the next local time is read.
 */
export function runsInTimeZone(zone: string) {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
