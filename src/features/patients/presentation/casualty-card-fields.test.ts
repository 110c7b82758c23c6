import { describe, expect, it } from "vitest";
import { cardRows, readInjurySites, readMechanisms } from "../domain/casualty-card";
import { makePatient } from "../testing/patient-fixture";
import { cardInputOf, readCard } from "./casualty-card-fields";

const NOW = new Date(2025, 2, 7, 12, 0);

describe("the casualty card's items", () => {
  it("go from the form to the record and back to the form unchanged", () => {
    const read = readCard(
      {
        rosterNumber: " RB-0421 ",
        lastFour: "4821",
        serviceBranch: "Army",
        allergies: "",
        noKnownAllergies: true,
        mechanisms: ["IED", "GSW"],
        otherMechanism: " rollover ",
        sites: [{ side: "Back", region: "Left thigh", note: " exit " }],
        injuredAt: "2025-03-07T11:40",
        responderLastFour: "1234",
        mobility: "Litter",
        casualtyStatus: "US military",
      },
      NOW,
    );
    if (!("values" in read)) throw new Error("refused");
    // The card's order, whatever the order tapped; notes and texts trimmed.
    expect(read.values).toEqual({
      rosterNumber: "RB-0421",
      lastFour: "4821",
      serviceBranch: "Army",
      allergies: "None known",
      mechanisms: JSON.stringify(["GSW", "IED", "Other: rollover"]),
      injurySites: JSON.stringify([{ side: "Back", region: "Left thigh", note: "exit" }]),
      injuredAt: new Date(2025, 2, 7, 11, 40),
      responderLastFour: "1234",
      mobility: "Litter",
      casualtyStatus: "US military",
    });
    const patient = makePatient({ id: "p", ...read.values });
    expect(cardInputOf(patient)).toMatchObject({
      noKnownAllergies: true,
      mechanisms: ["GSW", "IED"],
      otherMechanism: "rollover",
      injuredAt: "2025-03-07T11:40",
    });
    expect(cardRows(patient, (at) => at.toISOString().slice(0, 10))).toEqual([
      ["Battle Roster #", "RB-0421"],
      ["Last 4", "4821"],
      ["Service", "Army"],
      ["Allergies", "None known"],
      ["Mechanism", "GSW, IED, Other: rollover"],
      ["Injury Sites", "Left thigh (back): exit"],
      ["Time of Injury", "2025-03-07"],
      ["First Responder Last 4", "1234"],
      ["Litter or Ambulatory", "Litter"],
      ["Nationality and Status", "US military"],
    ]);
  });

  it("leave out what is not recorded, and refuse a last four or a time that is not one", () => {
    const empty = readCard(cardInputOf(undefined), NOW);
    expect(empty).toEqual({
      values: {
        rosterNumber: null,
        lastFour: null,
        serviceBranch: null,
        allergies: null,
        mechanisms: null,
        injurySites: null,
        injuredAt: null,
        responderLastFour: null,
        mobility: null,
        casualtyStatus: null,
      },
    });
    expect(
      readCard({ ...cardInputOf(undefined), lastFour: "48a", injuredAt: "2025-03-07T13:30" }, NOW),
    ).toEqual({ messages: { lastFour: "Four digits", injuredAt: "Cannot be later than now" } });
  });

  it.each([
    ["not JSON", "{"],
    ["not a list", '{"side":"Front"}'],
    ["a site of no region", '[{"side":"Front","region":"Tail"},{"side":"Back","region":"Neck"}]'],
  ])("read what they can of sites that are %s", (_, text) => {
    expect(readInjurySites(text).every((site) => site.region === "Neck")).toBe(true);
    expect(readMechanisms(text).chosen.every((word) => typeof word === "string")).toBe(true);
  });
});
