import { PlaceholderScreen } from "../../../core/routing/placeholder-screen";

export function RegistrationScreen() {
  return <PlaceholderScreen title="Register Patient" />;
}
