import { PlaceholderScreen } from "../../../core/routing/placeholder-screen";

export function SettingsScreen() {
  return <PlaceholderScreen title="Settings" />;
}
