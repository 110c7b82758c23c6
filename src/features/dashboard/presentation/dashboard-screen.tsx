import { PlaceholderScreen } from "../../../core/routing/placeholder-screen";

export function DashboardScreen() {
  return <PlaceholderScreen title="Dashboard" />;
}
