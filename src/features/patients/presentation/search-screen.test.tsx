// @vitest-environment happy-dom
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderApp } from "../../../app/testing/render-app";
import { openTestStore, type TestStore } from "../../../app/testing/test-store";
import { SEVERITY_COLORS } from "../domain/severity";
import { makePatient } from "../testing/patient-fixture";

// Keys sort as listed, so this is also the order in which the box yields them.
const PATIENTS = [
  makePatient({
    id: "0a1b2c3d-1111-4000-8000-000000000001",
    name: "Ali Hassan",
    severity: "Critical",
  }),
  makePatient({ id: "1f2e3d4c-2222-4000-8000-000000000002", name: "KHALIL", severity: "Minor" }),
  makePatient({
    id: "2b3c4d5e-3333-4000-8000-000000000003",
    name: "Al Imran",
    severity: "Moderate",
    registeredAt: new Date(2024, 11, 25, 23, 59),
  }),
  makePatient({
    id: "3c4d5e6f-4444-4000-8000-000000000004",
    name: "Omar Ali",
    severity: "Critical",
  }),
];

let store: TestStore;

beforeEach(async () => {
  store = await openTestStore();
});

afterEach(async () => {
  cleanup();
  await store.dispose();
});

async function openSearch(patients = PATIENTS) {
  // Stored out of key order, to show the screen keeps the box's order, not the write order.
  await store.storeService.patientsBox.putAll([...patients].reverse().map((p) => [p.id, p]));
  return renderApp({ storeService: store.storeService, location: "/", pushed: ["/search"] });
}

const searchField = () => screen.getByRole("searchbox", { name: "Search by Name or ID..." });

function listedNames(): string[] {
  const search = document.querySelector('[data-route="/search"]') as HTMLElement;
  return Array.from(
    search.querySelectorAll("main .MuiListItemText-primary"),
    (title) => title.textContent ?? "",
  );
}

async function chooseFilter(user: Awaited<ReturnType<typeof openSearch>>["user"], option: string) {
  await user.click(screen.getByRole("button", { name: "Filter by severity" }));
  await user.click(screen.getByRole("menuitem", { name: option }));
}

describe("SearchScreen", () => {
  it("starts narrowed to the severity its location names, shown and undone by its chip", async () => {
    await store.storeService.patientsBox.putAll(PATIENTS.map((p) => [p.id, p]));
    const { user } = renderApp({
      storeService: store.storeService,
      location: "/",
      pushed: ["/search?severity=Critical"],
    });
    expect(listedNames()).toEqual(["Ali Hassan", "Omar Ali"]);
    const chip = screen.getByRole("button", { name: "Critical only" });
    await user.click(within(chip).getByTestId("CancelIcon"));
    expect(listedNames()).toEqual(["Ali Hassan", "KHALIL", "Al Imran", "Omar Ali"]);
    expect(screen.queryByRole("button", { name: "Critical only" })).toBeNull();
  });

  it("shows the empty message with no patients stored", async () => {
    await openSearch([]);
    expect(screen.getByText("No matching patients found.")).toBeTruthy();
  });

  it("lists every patient in key order with the search field focused", async () => {
    await openSearch();
    expect(document.activeElement).toBe(searchField());
    expect(listedNames()).toEqual(["Ali Hassan", "KHALIL", "Al Imran", "Omar Ali"]);
  });

  it("draws a row with the short id, the added date and the severity colour", async () => {
    await openSearch();
    const row = screen.getByRole("button", { name: /Al Imran/ });
    expect(within(row).getByText("ID: 2b3c4d5e...")).toBeTruthy();
    expect(within(row).getByText("Added Dec25 2024")).toBeTruthy();
    expect(within(row).queryByText(/3333-4000/)).toBeNull();
    const severities = ["Ali Hassan", "KHALIL", "Al Imran"].map((name) =>
      within(screen.getByRole("button", { name: new RegExp(name) })).getByText(
        /^(Critical|Minor|Moderate)$/,
      ),
    );
    expect(severities.map((element) => getComputedStyle(element).color.toUpperCase())).toEqual([
      SEVERITY_COLORS.Critical,
      SEVERITY_COLORS.other,
      SEVERITY_COLORS.Moderate,
    ]);
    expect(
      within(screen.getByRole("button", { name: /KHALIL/ })).getByText("Added Mar7 2025"),
    ).toBeTruthy();
  });

  it.each([
    ["ali", ["Ali Hassan", "KHALIL", "Omar Ali"]],
    ["ali ", ["Ali Hassan"]],
    ["1F2E", ["KHALIL"]],
    ["3333-4000", ["Al Imran"]],
    ["zz", []],
  ])("matches the query %j on name or id", async (query, expected) => {
    const { user } = await openSearch();
    await user.type(searchField(), query);
    expect(listedNames()).toEqual(expected);
    if (expected.length === 0) expect(screen.getByText("No matching patients found.")).toBeTruthy();
  });

  it("narrows by severity, then by query, and restores the list when the query is cleared", async () => {
    const { user } = await openSearch();
    await chooseFilter(user, "Critical");
    expect(listedNames()).toEqual(["Ali Hassan", "Omar Ali"]);
    await user.type(searchField(), "omar");
    expect(listedNames()).toEqual(["Omar Ali"]);
    await user.clear(searchField());
    expect(listedNames()).toEqual(["Ali Hassan", "Omar Ali"]);
    await chooseFilter(user, "Minor");
    expect(listedNames()).toEqual(["KHALIL"]);
    await user.type(searchField(), "al");
    await chooseFilter(user, "All");
    expect(listedNames()).toEqual(["Ali Hassan", "KHALIL", "Al Imran", "Omar Ali"]);
  });

  it("opens the detail screen above itself and keeps query and filter on return, with rows as stored", async () => {
    const { user, stack } = await openSearch();
    await chooseFilter(user, "Critical");
    await user.type(searchField(), "ali");
    // Added after the screen loaded, as by a handover: the list follows it.
    await store.storeService.patientsBox.put(
      "9f000000-0000-4000-8000-000000000009",
      makePatient({
        id: "9f000000-0000-4000-8000-000000000009",
        name: "Alia",
        severity: "Critical",
      }),
    );
    await user.click(screen.getByRole("button", { name: /Omar Ali/ }));
    expect(stack.entries.map((entry) => entry.location)).toEqual([
      "/",
      "/search",
      "/patient/3c4d5e6f-4444-4000-8000-000000000004",
    ]);
    expect(await screen.findByRole("heading", { name: "Omar Ali" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect((searchField() as HTMLInputElement).value).toBe("ali");
    expect(listedNames()).toEqual(["Ali Hassan", "Omar Ali", "Alia"]);
  });
});
