import { describe, expect, it } from "vitest";
import { matchPattern, StackNavigator } from "./stack-navigator";

const patterns = ["/", "/auth", "/register", "/search", "/settings", "/admin", "/patient/:id"];
const locations = (nav: StackNavigator) => nav.entries.map((entry) => entry.location);

describe("StackNavigator", () => {
  it("starts with the sign-in screen alone", () => {
    const nav = new StackNavigator(patterns, "/auth");
    expect(locations(nav)).toEqual(["/auth"]);
    expect(nav.top.pattern).toBe("/auth");
  });

  it("hands back to the top screen's latest interceptor, and closes the screen without one", () => {
    const nav = new StackNavigator(patterns, "/");
    void nav.push("/patient/abc");
    const calls: string[] = [];
    const handles = (name: string) => () => calls.push(name) > 0;
    const form = nav.interceptBack(nav.top.key, handles("form"));
    const dialog = nav.interceptBack(nav.top.key, handles("dialog"));
    void nav.push("/search");
    const below = nav.interceptBack(nav.entries[0]?.key ?? "", handles("dashboard"));

    nav.back();
    expect(locations(nav)).toEqual(["/", "/patient/abc"]);
    nav.back();
    dialog();
    nav.back();
    form();
    nav.back();
    expect(calls).toEqual(["dialog", "form"]);
    expect(locations(nav)).toEqual(["/"]);
    // On the only screen, back is the interceptor's or nothing.
    nav.back();
    below();
    nav.back();
    expect(calls).toEqual(["dialog", "form", "dashboard"]);
    expect(locations(nav)).toEqual(["/"]);
  });

  it("closes the screen when the interceptor declines, as a dialog just closed does", () => {
    const nav = new StackNavigator(patterns, "/");
    void nav.push("/patient/abc");
    nav.interceptBack(nav.top.key, () => false);
    nav.back();
    expect(locations(nav)).toEqual(["/"]);
  });

  it("pushes the prepared screen of the location and keeps it for other pushes, until its bottom goes", () => {
    const nav = new StackNavigator(patterns, "/");
    nav.prepare("/register");
    const prepared = nav.prepared;
    void nav.push("/search");
    nav.close();
    nav.replaceAll("/");
    expect(nav.prepared).toBe(prepared);
    void nav.push("/register");
    expect(nav.top).toBe(prepared);
    expect(nav.prepared).toBeNull();

    nav.prepare("/register");
    nav.replaceAll("/auth");
    expect(nav.prepared).toBeNull();
    void nav.push("/register");
    expect(nav.top).not.toBe(prepared);
  });

  it("completes a push with the value its screen was closed with", async () => {
    const nav = new StackNavigator(patterns, "/");
    const pushed = nav.push<string>("/settings");
    expect(locations(nav)).toEqual(["/", "/settings"]);
    nav.close("saved");
    await expect(pushed).resolves.toBe("saved");
    expect(locations(nav)).toEqual(["/"]);
  });

  it("completes two levels of pushes one at a time, the top first", async () => {
    const nav = new StackNavigator(patterns, "/");
    const order: string[] = [];
    const search = nav.push("/search").then(() => order.push("search"));
    const detail = nav.push("/patient/abc").then(() => order.push("detail"));
    nav.close();
    await detail;
    expect(order).toEqual(["detail"]);
    expect(locations(nav)).toEqual(["/", "/search"]);
    nav.close();
    await search;
    expect(order).toEqual(["detail", "search"]);
  });

  it("replace-all keeps the bottom screen of the same location and completes the closed pushes with no value", async () => {
    const nav = new StackNavigator(patterns, "/");
    const dashboard = nav.top;
    const register = nav.push("/register");
    nav.replaceAll("/");
    expect(nav.entries).toEqual([dashboard]);
    expect(nav.top).toBe(dashboard);
    await expect(register).resolves.toBeUndefined();
  });

  it("replace-all to another location builds a new bottom screen", async () => {
    const nav = new StackNavigator(patterns, "/");
    const before = nav.top;
    const settings = nav.push("/settings");
    nav.replaceAll("/auth");
    expect(locations(nav)).toEqual(["/auth"]);
    expect(nav.top.key).not.toBe(before.key);
    expect(nav.contains(before.key)).toBe(false);
    await expect(settings).resolves.toBeUndefined();
  });

  it("refuses to close the only screen and changes nothing", () => {
    const nav = new StackNavigator(patterns, "/auth");
    const only = nav.top;
    const seen: number[] = [];
    nav.subscribe((entries) => seen.push(entries.length));
    expect(() => nav.close()).toThrow("Cannot close the only screen on the stack");
    expect(nav.entries).toEqual([only]);
    expect(seen).toEqual([]);
  });

  it("tells listeners about the new stack before the push completes", async () => {
    const nav = new StackNavigator(patterns, "/");
    const events: string[] = [];
    nav.subscribe((entries) => events.push(`stack ${entries.length}`));
    const pushed = nav.push("/search").then(() => events.push("completed"));
    nav.close();
    await pushed;
    expect(events).toEqual(["stack 2", "stack 1", "completed"]);
  });

  it("gives each entry its own key, also for the same location pushed twice", () => {
    const nav = new StackNavigator(patterns, "/");
    void nav.push("/patient/a");
    void nav.push("/patient/a");
    const keys = nav.entries.map((entry) => entry.key);
    expect(new Set(keys).size).toBe(3);
  });
});

describe("route matching", () => {
  it.each([
    ["/", "/", {}],
    ["/patient/3f2a-1", "/patient/:id", { id: "3f2a-1" }],
    ["/patient/a%20b", "/patient/:id", { id: "a b" }],
    ["/admin", "/admin", {}],
  ])("%s matches %s", (location, pattern, params) => {
    const nav = new StackNavigator(patterns, location);
    expect(nav.top.pattern).toBe(pattern);
    expect(nav.top.params).toEqual(params);
  });

  it.each(["/patient", "/patient/", "/patient/a/b", "/nowhere", "/patient/%E0%A4%A", "auth"])(
    "%s matches no route",
    (location) => {
      expect(new StackNavigator(patterns, location).top.pattern).toBeNull();
    },
  );

  it("ignores a query or fragment when matching", () => {
    expect(matchPattern("/search", "/search?q=x")).toEqual({});
  });
});
