// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { attachBrowserHistory } from "./browser-history";
import { StackNavigator } from "./stack-navigator";

const patterns = ["/", "/auth", "/register", "/search", "/settings", "/admin", "/patient/:id"];
let detach: (() => void) | undefined;

afterEach(() => detach?.());

function start(initial: string, loadedAt = "/") {
  window.history.replaceState(null, "", loadedAt);
  const nav = new StackNavigator(patterns, initial);
  detach = attachBrowserHistory(nav, window);
  return nav;
}

/** Browsers deliver popstate after a task; wait until the history has settled. */
async function back() {
  window.history.back();
  await settle();
}

function settle() {
  return new Promise((resolve) => setTimeout(resolve, 20));
}

describe("attachBrowserHistory", () => {
  it.each(["/#/admin", "/patient/x", "/admin?next=/"])(
    "shows the start location whatever the page was loaded at (%s)",
    (loadedAt) => {
      const nav = start("/auth", loadedAt);
      expect(window.location.pathname).toBe("/auth");
      expect(window.location.hash).toBe("");
      expect(nav.top.location).toBe("/auth");
    },
  );

  it("mirrors the top screen in the address bar", () => {
    const nav = start("/auth");
    nav.replaceAll("/");
    expect(window.location.pathname).toBe("/");
    void nav.push("/patient/abc");
    expect(window.location.pathname).toBe("/patient/abc");
  });

  it("closes the top screen on back, and again on a second back", async () => {
    const nav = start("/");
    const search = nav.push("/search");
    const detail = nav.push("/patient/p1");
    await back();
    await expect(detail).resolves.toBeUndefined();
    expect(nav.entries.map((entry) => entry.location)).toEqual(["/", "/search"]);
    expect(window.location.pathname).toBe("/search");
    await back();
    await expect(search).resolves.toBeUndefined();
    expect(nav.entries.map((entry) => entry.location)).toEqual(["/"]);
    expect(window.location.pathname).toBe("/");
  });

  it("keeps a single guard entry however deep the stack", () => {
    const nav = start("/");
    const length = window.history.length;
    void nav.push("/search");
    void nav.push("/patient/p1");
    expect(window.history.length).toBe(length + 1);
  });

  it("drops the guard when the app itself empties the stack, so back leaves the app", async () => {
    const nav = start("/");
    void nav.push("/register");
    nav.replaceAll("/");
    await settle();
    expect(window.history.state).toEqual({ ovira: "base" });
    expect(window.location.pathname).toBe("/");
    expect(nav.entries).toHaveLength(1);
  });

  it("closes nothing when back is pressed on a single screen", async () => {
    const nav = start("/");
    void nav.push("/settings");
    await back();
    const dashboard = nav.top;
    await back();
    expect(nav.entries).toEqual([dashboard]);
  });

  it("gives a dialog over the only screen an entry: back closes the dialog, not the app", async () => {
    const nav = start("/admin");
    let closed = 0;
    const release = nav.interceptBack(nav.top.key, () => {
      closed += 1;
      release();
      return true;
    });
    expect(window.history.state).toEqual({ ovira: "guard" });
    await back();
    expect(closed).toBe(1);
    expect(nav.top.location).toBe("/admin");
    expect(window.history.state).toEqual({ ovira: "base" });

    // Closed by its own button, the dialog takes its entry away again.
    const again = nav.interceptBack(nav.top.key, () => true);
    expect(window.history.state).toEqual({ ovira: "guard" });
    again();
    await settle();
    expect(window.history.state).toEqual({ ovira: "base" });
  });
});
