import { describe, expect, it } from "vitest";
import { patientLoad } from "./patient-load";

// 12 March 2025 is a Wednesday.
const NOW = new Date(2025, 2, 12, 15, 30);
const at = (day: number, hours = 12, minutes = 0) => new Date(2025, 2, day, hours, minutes);

describe("patientLoad", () => {
  it.each([
    ["today at midnight", at(12, 0, 0), 6],
    ["today at noon", at(12, 12, 0), 6],
    ["today at 23:59", at(12, 23, 59), 6],
    ["yesterday at 23:59", at(11, 23, 59), 5],
    ["six days ago at midnight", at(6, 0, 0), 0],
    ["seven days ago at 23:59", at(5, 23, 59), null],
    ["eight days ago", at(4), null],
    ["tomorrow at midnight", at(13, 0, 0), null],
  ])("counts a patient registered %s in bucket %s", (_when, registeredAt, bucket) => {
    const counts = patientLoad([registeredAt], NOW).days.map((day) => day.count);
    const expected = [0, 0, 0, 0, 0, 0, 0];
    if (bucket !== null) expected[bucket] = 1;
    expect(counts).toEqual(expected);
  });

  it("labels the six previous weekdays and then Today, oldest first", () => {
    const { days } = patientLoad([], NOW);
    expect(days.map((day) => day.label)).toEqual([
      "Thu",
      "Fri",
      "Sat",
      "Sun",
      "Mon",
      "Tue",
      "Today",
    ]);
    expect(days[0]?.date).toEqual(new Date(2025, 2, 6));
    expect(days[6]?.date).toEqual(new Date(2025, 2, 12));
  });

  it.each([
    [0, 10],
    [9, 10],
    [10, 10],
    [14, 14],
  ])("puts the scale top at %i patients today at %i", (count, top) => {
    const load = patientLoad(
      Array.from({ length: count }, () => at(12, 9)),
      NOW,
    );
    expect(load.scaleTop).toBe(top);
    expect(load.days[6]?.count).toBe(count);
  });
});
