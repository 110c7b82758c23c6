import { render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryDeviceKeyStore } from "../../core/platform/device-keys/memory-device-keys";
import {
  appRouterProvider,
  deviceKeyStoreProvider,
  storeServiceProvider,
} from "../../core/providers/app-providers";
import {
  type Override,
  overrideWithValue,
  ProviderContainer,
} from "../../core/providers/provider-container";
import { ProviderScope } from "../../core/providers/provider-scope";
import type { StoreService } from "../../core/storage/store-service";
import { OviraApp } from "../app";
import { routerProviders, webPlatformProviders } from "../app-providers";
import { preloadScreens } from "../app-routes";

// As after the medic's first key on the sign-in screen: screens draw at once, as tests expect.
await preloadScreens();

export interface RenderAppOptions {
  storeService: StoreService;
  /** Where the stack starts; the app itself always starts at "/auth". */
  location?: string;
  /** Locations pushed above the first one, e.g. ["/search"] over "/". */
  pushed?: string[];
  overrides?: Override<unknown>[];
}

/** Renders the whole app (theme, message bar, router) for screen tests. */
export function renderApp({
  storeService,
  location,
  pushed = [],
  overrides = [],
}: RenderAppOptions) {
  const container = new ProviderContainer([
    ...routerProviders(),
    ...webPlatformProviders(),
    overrideWithValue(storeServiceProvider, storeService),
    // Device keys in memory: the browser's key store has no IndexedDB under test.
    overrideWithValue(deviceKeyStoreProvider, new MemoryDeviceKeyStore()),
    ...overrides,
  ]);
  const stack = container.read(appRouterProvider);
  if (location !== undefined) stack.replaceAll(location);
  const completions = pushed.map((target) => stack.push(target));
  const user = userEvent.setup();
  const result = render(
    <ProviderScope container={container}>
      <OviraApp />
    </ProviderScope>,
  );
  return { ...result, container, stack, user, completions };
}
