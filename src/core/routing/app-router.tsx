/*
 * Ties each location pattern to the screen it shows and creates the navigator that matches
 * locations against those patterns. The navigator gets only the table's keys, and the view later
 * looks up the matched pattern in its own table, so both must work from the same one.
 */
import { AdminScreen } from "../../features/admin/presentation/admin-screen";
import { AuthScreen } from "../../features/auth/presentation/auth-screen";
import { DashboardScreen } from "../../features/dashboard/presentation/dashboard-screen";
import { PatientDetailScreen } from "../../features/patients/presentation/patient-detail-screen";
import { RegistrationScreen } from "../../features/patients/presentation/registration-screen";
import { SearchScreen } from "../../features/patients/presentation/search-screen";
import { SettingsScreen } from "../../features/settings/presentation/settings-screen";
import type { RouteTable } from "./router-view";
import { StackNavigator } from "./stack-navigator";

export const INITIAL_LOCATION = "/auth";

/** The application's routes, in order; all at the top level. */
export const appRoutes: RouteTable = {
  routes: {
    "/": () => <DashboardScreen />,
    "/auth": () => <AuthScreen />,
    "/register": () => <RegistrationScreen />,
    "/search": () => <SearchScreen />,
    "/settings": () => <SettingsScreen />,
    "/admin": () => <AdminScreen />,
    "/patient/:id": (params) => <PatientDetailScreen id={params.id ?? ""} />,
  },
  errorScreen: (location) => <p role="alert">Page not found: {location}</p>,
};

export function createAppRouter(): StackNavigator {
  // Patterns are tried in the order written and the first match wins: a fixed "/patient/new" would
  // have to stand before "/patient/:id".
  return new StackNavigator(Object.keys(appRoutes.routes), INITIAL_LOCATION);
}
