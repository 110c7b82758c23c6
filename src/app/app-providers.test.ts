import { describe, expect, it } from "vitest";
import { appRouterProvider, localAuthProvider } from "../core/providers/app-providers";
import { ProviderContainer } from "../core/providers/provider-container";
import { routerProviders, webPlatformProviders } from "./app-providers";

describe("the app's providers", () => {
  it("keep one router, starting at the sign-in screen, and one authenticator per container", () => {
    const container = new ProviderContainer([...routerProviders(), ...webPlatformProviders()]);
    expect(container.read(appRouterProvider)).toBe(container.read(appRouterProvider));
    expect(container.read(localAuthProvider)).toBe(container.read(localAuthProvider));
    expect(container.read(appRouterProvider).top.location).toBe("/auth");
  });
});
