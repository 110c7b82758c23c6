// Settings that the journeys share with the server that playwright.config.ts starts.
export const TEST_ADMIN_PASSWORD = process.env.INITIAL_ADMIN_PASSWORD ?? "Admin-Pass-0001";
