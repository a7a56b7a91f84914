// Placeholder until the chat screen lands.
export function ChatView({ userName }: { userName: string }) {
  return <div data-user={userName}>Chats</div>;
}
