import { PlaceholderScreen } from "../../../core/routing/placeholder-screen";

export function AdminScreen() {
  return <PlaceholderScreen title="Administration" />;
}
