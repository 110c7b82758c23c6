import { describe, expect, it } from "vitest";
import { Patient } from "./patient-model";
import { PatientSearchIndex, type SeverityFilter } from "./patient-search";

function patient(id: string, name: string, severity: string): Patient {
  return new Patient({
    id,
    name,
    age: 30,
    gender: "Male",
    gpsLocation: null,
    photo: null,
    injuries: "",
    medicalHistory: "",
    registeredAt: new Date(2025, 2, 7),
    severity,
    unit: null,
    woundPhoto: null,
    isSynced: false,
    hasPhoto: false,
    hasWoundPhoto: false,
    ageKnown: true,
  });
}

const patients = [
  patient("0a1b2c3d-0000-4000-8000-000000000001", "Ali Hassan", "Critical"),
  patient("1f2e3d4c-0000-4000-8000-000000000002", "KHALIL", "Minor"),
  patient("2b3c4d5e-0000-4000-8000-000000000003", "Al Imran", "Critical"),
  patient("3c4d5e6f-0000-4000-8000-000000000004", "Omar Ali", "Moderate"),
  patient("4d5e6f70-0000-4000-8000-000000000005", "Sara Ahmed", "critical"),
];
const index = new PatientSearchIndex(patients);

function names(query: string, filter: SeverityFilter = "All"): string[] {
  return index.match(query, filter).map((p) => p.name);
}

describe("PatientSearchIndex.match", () => {
  it.each<[string, SeverityFilter, string[]]>([
    ["", "All", ["Ali Hassan", "KHALIL", "Al Imran", "Omar Ali", "Sara Ahmed"]],
    ["ali", "All", ["Ali Hassan", "KHALIL", "Omar Ali"]],
    ["ALI", "All", ["Ali Hassan", "KHALIL", "Omar Ali"]],
    ["ali ", "All", ["Ali Hassan"]],
    [" ", "All", ["Ali Hassan", "Al Imran", "Omar Ali", "Sara Ahmed"]],
    ["1f2e", "All", ["KHALIL"]],
    ["1F2E", "All", ["KHALIL"]],
    ["-8000-000000000003", "All", ["Al Imran"]],
    ["zz", "All", []],
    ["", "Critical", ["Ali Hassan", "Al Imran"]],
    ["al i", "Critical", ["Al Imran"]],
    ["", "Minor", ["KHALIL"]],
    ["", "Moderate", ["Omar Ali"]],
    ["ahmed", "Critical", []],
  ])("query %j with filter %s", (query, filter, expected) => {
    expect(names(query, filter)).toEqual(expected);
  });

  it("narrows a filtered list by the query and restores it when the query is cleared", () => {
    const critical = names("", "Critical");
    expect(names("hassan", "Critical")).toEqual(["Ali Hassan"]);
    expect(names("", "Critical")).toEqual(critical);
    expect(names("", "All")).toHaveLength(patients.length);
  });

  it("answers an empty snapshot with nothing", () => {
    expect(new PatientSearchIndex([]).match("", "All")).toEqual([]);
  });
});
