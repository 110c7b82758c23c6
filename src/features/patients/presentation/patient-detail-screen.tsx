import { PlaceholderScreen } from "../../../core/routing/placeholder-screen";

export function PatientDetailScreen({ id }: { id: string }) {
  return <PlaceholderScreen title={`Patient ${id}`} />;
}
