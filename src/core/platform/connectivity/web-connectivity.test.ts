import { describe, expect, it } from "vitest";
import type { ConnectionKind } from "./connectivity";
import { type ConnectivityHost, WebConnectivityMonitor } from "./web-connectivity";

/** A window and navigator whose network state the test sets, firing the browser's events. */
class BrowserNetwork extends EventTarget {
  onLine = true;
  readonly connection: (EventTarget & { type?: string }) | undefined;
  readonly navigator = this;

  constructor(withNetworkInformation: boolean) {
    super();
    this.connection = withNetworkInformation ? new EventTarget() : undefined;
  }

  goOffline() {
    this.onLine = false;
    this.dispatchEvent(new Event("offline"));
  }

  goOnline() {
    this.onLine = true;
    this.dispatchEvent(new Event("online"));
  }

  changeType(type: string) {
    if (this.connection === undefined) throw new Error("no Network Information API here");
    this.connection.type = type;
    this.connection.dispatchEvent(new Event("change"));
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function listen(network: BrowserNetwork) {
  const events: (readonly ConnectionKind[])[] = [];
  const monitor = new WebConnectivityMonitor(network as unknown as ConnectivityHost);
  const subscription = monitor.onConnectivityChanged((kinds) => events.push(kinds));
  return { events, subscription, monitor };
}

describe("WebConnectivityMonitor", () => {
  it.each([
    ["wifi", "wifi"],
    ["cellular", "mobile"],
    ["wimax", "mobile"],
    ["ethernet", "ethernet"],
    ["bluetooth", "bluetooth"],
    ["none", "none"],
    ["mixed", "other"],
    ["unknown", "other"],
  ])("reports the connection type %s as %s", (type, kind) => {
    const network = new BrowserNetwork(true);
    network.changeType(type);
    expect(listen(network).monitor.checkConnectivity()).toEqual([kind]);
  });

  it("says none when offline, and other when the browser does not name the type", () => {
    const network = new BrowserNetwork(false);
    const { monitor } = listen(network);
    expect(monitor.checkConnectivity()).toEqual(["other"]);
    network.goOffline();
    expect(monitor.checkConnectivity()).toEqual(["none"]);
  });

  it("delivers the current state first, then only changes of the list", async () => {
    const network = new BrowserNetwork(true);
    network.changeType("wifi");
    const { events } = listen(network);
    await tick();
    expect(events).toEqual([["wifi"]]);

    network.goOnline(); // still wifi: no event
    network.changeType("wifi");
    network.changeType("cellular");
    network.goOffline();
    network.goOffline();
    network.goOnline();
    expect(events).toEqual([["wifi"], ["mobile"], ["none"], ["mobile"]]);
  });

  it("is silent once cancelled, even before the first event", async () => {
    const network = new BrowserNetwork(true);
    const { events, subscription } = listen(network);
    subscription.cancel();
    await tick();
    network.goOffline();
    network.changeType("wifi");
    expect(events).toEqual([]);
  });
});
