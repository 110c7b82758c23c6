import { PlaceholderScreen } from "../../../core/routing/placeholder-screen";

export function AuthScreen() {
  return <PlaceholderScreen title="Sign in" />;
}
