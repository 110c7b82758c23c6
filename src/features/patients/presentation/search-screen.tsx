import { PlaceholderScreen } from "../../../core/routing/placeholder-screen";

export function SearchScreen() {
  return <PlaceholderScreen title="Search Patients" />;
}
