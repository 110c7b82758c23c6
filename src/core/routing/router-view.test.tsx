// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { BackButton } from "./back-button";
import { notFoundScreen } from "./placeholder-screen";
import { RouterView, type RouteTable, useScreen } from "./router-view";
import { StackNavigator } from "./stack-navigator";

/**
 * Names of the screens whose effect has run, in order. The list is shared by the tests, so
 * renderStack empties it before each render.
 */
const firstShown: string[] = [];

afterEach(cleanup);

/** Shown: in the document and not inside a hidden screen slot. */
function isShown(element: HTMLElement): boolean {
  // getByText also finds elements in hidden slots, so finding a screen does not prove that it is
  // visible. closest starts at the element itself.
  return element.isConnected && element.closest("[hidden]") === null;
}

function TestScreen({ name }: { name: string }) {
  const handle = useScreen();
  useEffect(() => {
    // The name is fixed for each built screen, so a second entry in the log would mean that the
    // screen was mounted again or had its effects restarted.
    firstShown.push(name);
  }, [name]);
  return (
    <div>
      <BackButton />
      <h1>{name}</h1>
      <span>{handle.canGoBack ? "pushed" : "bottom"}</span>
    </div>
  );
}

const table: RouteTable = {
  routes: {
    "/": () => <TestScreen name="dashboard" />,
    "/search": () => <TestScreen name="search" />,
    "/patient/:id": (params) => <TestScreen name={`patient ${params.id}`} />,
  },
  errorScreen: notFoundScreen,
};

function renderStack(initial: string) {
  firstShown.length = 0;
  const stack = new StackNavigator(Object.keys(table.routes), initial);
  render(<RouterView stack={stack} table={table} />);
  return stack;
}

describe("RouterView", () => {
  it("keeps screens below the top mounted and hidden, so their first-shown step runs once", async () => {
    const stack = renderStack("/");
    let search: Promise<unknown> = Promise.resolve();
    // The braces keep the callback from returning the push's promise. act would take a returned
    // promise as asynchronous work and wait for it, yet it settles only when the screen closes.
    // The void in the next call serves the same end.
    act(() => {
      search = stack.push("/search");
    });
    act(() => void stack.push("/patient/p-7"));
    expect(isShown(screen.getByText("patient p-7"))).toBe(true);
    expect(isShown(screen.getByText("dashboard"))).toBe(false);
    // The bottom screen has this location already, so its entry is kept and the two screens above
    // it close.
    act(() => stack.replaceAll("/"));
    await search;
    expect(isShown(screen.getByText("dashboard"))).toBe(true);
    expect(screen.queryByText("search")).toBeNull();
    expect(firstShown).toEqual(["dashboard", "search", "patient p-7"]);
  });

  it("builds a prepared screen hidden with no effects run, and its push reveals that same screen", () => {
    const stack = renderStack("/");
    act(() => stack.prepare("/search"));
    const built = screen.getByText("search");
    expect(isShown(built)).toBe(false);
    // The prepared screen is in the document, but Activity in hidden mode holds its effects back
    // until the push.
    expect(firstShown).toEqual(["dashboard"]);
    // Not a screen yet: nothing counts it among the routes shown.
    expect(document.querySelectorAll("[data-route]")).toHaveLength(1);
    act(() => void stack.push("/search"));
    // Same element, not just the same text: the entry keeps its key when pushed, so React keeps
    // the slot and what was built in it.
    expect(screen.getByText("search")).toBe(built);
    expect(isShown(built)).toBe(true);
    // A prepared slot is given the depth it will have once pushed, here 1, so it was built with
    // its back control from the start.
    expect(isShown(screen.getByText("pushed"))).toBe(true);
    expect(firstShown).toEqual(["dashboard", "search"]);
    expect(document.querySelectorAll("[data-route]")).toHaveLength(2);
  });

  it("shows a back control on pushed screens only, which closes the top screen", async () => {
    const stack = renderStack("/");
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = stack.push("/search");
    });
    expect(isShown(screen.getByText("pushed"))).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await expect(closed).resolves.toBeUndefined();
    expect(stack.entries).toHaveLength(1);
    expect(screen.queryByText("search")).toBeNull();
  });

  it("shows the error screen for a location that matches no route", () => {
    // No pattern matches, so the entry's pattern is null and the slot draws the table's error
    // screen with the location.
    renderStack("/nowhere");
    expect(isShown(screen.getByRole("heading", { name: "Page not found" }))).toBe(true);
    expect(isShown(screen.getByText("There is no screen at /nowhere."))).toBe(true);
  });
});
