import { provider } from "./provider-container";

/** The time now; a test gives its own clock to see the records and timers at a moment it chooses. */
export const clockProvider = provider<() => Date>("clockProvider", () => () => new Date());
