// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LazyPart } from "./lazy-part";

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

function Broken(_props: { name: string }): never {
  throw new RangeError("Invalid time value");
}

/** Fake for the fault only: the chunk's fetch fails the first time, as when the network drops. */
function failingOnce() {
  let calls = 0;
  return vi.fn(async () => {
    calls++;
    if (calls === 1) {
      throw new TypeError("Failed to fetch dynamically imported module: /assets/greeting.js");
    }
    return { default: Greeting };
  });
}

describe("LazyPart", () => {
  it("shows what failed and a retry in place of a part whose code did not arrive, and retries", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const load = failingOnce();
    render(
      <main>
        <h1>Dashboard</h1>
        <LazyPart
          part="The greeting"
          load={load}
          props={{ name: "Ana" }}
          frame={(part) => <section aria-label="framed">{part}</section>}
        />
      </main>,
    );

    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("The greeting could not be shown.");
    expect(alert.textContent).toContain("Failed to fetch dynamically imported module");
    expect(screen.getByRole("heading", { name: "Dashboard" })).toBeDefined();
    expect(screen.queryByRole("region", { name: "framed" })).toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "RETRY" }));
    expect((await screen.findByText("Hello Ana")).closest("section")).not.toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("reloads the app where the browser keeps refusing the code, and says so when it cannot", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Fake for the fault only: a browser that remembers a failed module fetch for the page's life.
    const load = vi.fn(async (): Promise<{ default: typeof Greeting }> => {
      throw new TypeError("Failed to fetch dynamically imported module: /assets/greeting.js");
    });
    const reload = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    render(<LazyPart part="The greeting" load={load} props={{ name: "Ana" }} reload={reload} />);

    const retry = async () => {
      await userEvent.click(await screen.findByRole("button", { name: "RETRY" }));
      await screen.findByRole("button", { name: "RETRY" });
    };
    // Offline with no service worker: no reload, and the medic is told why.
    await retry();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alert").textContent).toContain("Still no connection");
    await retry();
    expect(reload).toHaveBeenCalledTimes(2);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it("keeps the screen when the loaded part fails while drawing", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <LazyPart part="The chart" load={async () => ({ default: Broken })} props={{ name: "" }} />,
    );
    expect((await screen.findByRole("alert")).textContent).toContain(
      "The chart could not be shown.Invalid time value",
    );
  });
});
