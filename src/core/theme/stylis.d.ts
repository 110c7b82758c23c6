// The one part of the style compiler the app uses; the package ships no types.
declare module "stylis" {
  import type { StylisPlugin } from "@emotion/cache";
  export const prefixer: StylisPlugin;
  export function compile(css: string): object[];
  export function middleware(plugins: StylisPlugin[]): StylisPlugin;
  export function serialize(elements: object[], callback: StylisPlugin): string;
  export const stringify: StylisPlugin;
}
