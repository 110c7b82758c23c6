/*
 * Carries one ProviderContainer down the React tree by context, so that components read services
 * from the nearest scope. ProviderScope supplies the container, and useProvider goes through
 * useContainer, which throws when no scope is above the caller.
 */
import { createContext, type ReactNode, useContext } from "react";
import type { Provider, ProviderContainer } from "./provider-container";

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error("No ProviderScope above this component");
  return container;
}

/** Reads a service; services never change, so reading once per render is enough. */
export function useProvider<T>(target: Provider<T>): T {
  return useContainer().read(target);
}
