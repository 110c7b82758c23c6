import { render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ZorvApp } from "../../app";
import { appRouterProvider, storeServiceProvider } from "../providers/app-providers";
import {
  type Override,
  overrideWithValue,
  ProviderContainer,
} from "../providers/provider-container";
import { ProviderScope } from "../providers/provider-scope";
import type { StoreService } from "../storage/store-service";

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
    overrideWithValue(storeServiceProvider, storeService),
    ...overrides,
  ]);
  const stack = container.read(appRouterProvider);
  if (location !== undefined) stack.replaceAll(location);
  const completions = pushed.map((target) => stack.push(target));
  const user = userEvent.setup();
  const result = render(
    <ProviderScope container={container}>
      <ZorvApp />
    </ProviderScope>,
  );
  return { ...result, container, stack, user, completions };
}
