import { notFoundScreen } from "../core/routing/placeholder-screen";
import type { RouteTable } from "../core/routing/router-view";
import { StackNavigator } from "../core/routing/stack-navigator";
import { WhenRecordsOpen } from "../core/ui/when-records-open";
import { AdminScreen } from "../features/admin/presentation/admin-screen";
import { AuthScreen } from "../features/auth/presentation/auth-screen";
import { DashboardScreen } from "../features/dashboard/presentation/dashboard-screen";
import { HandOverScreen } from "../features/handover/presentation/hand-over-screen";
import { ReceivePatientScreen } from "../features/handover/presentation/receive-patient-screen";
import { PatientDetailScreen } from "../features/patients/presentation/patient-detail-screen";
import {
  EditPatientScreen,
  RegistrationScreen,
} from "../features/patients/presentation/registration-screen";
import { SearchScreen } from "../features/patients/presentation/search-screen";
import { SettingsScreen } from "../features/settings/presentation/settings-screen";

export const INITIAL_LOCATION = "/auth";

/** The application's routes, in order; all at the top level. */
export const appRoutes: RouteTable = {
  routes: {
    "/": () => (
      <WhenRecordsOpen>
        <DashboardScreen />
      </WhenRecordsOpen>
    ),
    "/auth": () => <AuthScreen />,
    "/register": () => (
      <WhenRecordsOpen>
        <RegistrationScreen />
      </WhenRecordsOpen>
    ),
    "/search": () => (
      <WhenRecordsOpen>
        <SearchScreen />
      </WhenRecordsOpen>
    ),
    "/settings": () => <SettingsScreen />,
    "/admin": () => <AdminScreen />,
    "/patient/:id": (params) => (
      <WhenRecordsOpen>
        <PatientDetailScreen id={params.id ?? ""} />
      </WhenRecordsOpen>
    ),
    "/patient/:id/edit": (params) => (
      <WhenRecordsOpen>
        <EditPatientScreen id={params.id ?? ""} />
      </WhenRecordsOpen>
    ),
    "/patient/:id/handover": (params) => (
      <WhenRecordsOpen>
        <HandOverScreen id={params.id ?? ""} />
      </WhenRecordsOpen>
    ),
    "/receive": () => (
      <WhenRecordsOpen>
        <ReceivePatientScreen />
      </WhenRecordsOpen>
    ),
  },
  // The app's own navigation never leads here; only a wrong location in code can.
  errorScreen: notFoundScreen,
};

export function createAppRouter(): StackNavigator {
  return new StackNavigator(Object.keys(appRoutes.routes), INITIAL_LOCATION);
}
