// Placeholder until the assistant screen lands.
export function SiraelAssistantView({ userName }: { userName: string }) {
  return <div data-user={userName}>Sirael</div>;
}
