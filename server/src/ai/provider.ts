/** A source of answers for the AI chat endpoint. */
export interface ChatRequest {
  /** The user's prompt (the last user message of the request). */
  prompt: string;
  userName: string;
}

export interface ChatProvider {
  /** Short name for the start-up line ("ollama", "openai-compatible", "offline"). */
  readonly name: string;
  /** Yields the answer piece by piece; stops (with an AbortError) when `signal` aborts. */
  stream(request: ChatRequest, signal: AbortSignal): AsyncIterable<string>;
}

/** A provider failure with a text fit to show the user; never carries secrets. */
export class ProviderError extends Error {}

/** The instruction sent ahead of the prompt to a real model. */
export function systemPrompt(userName: string): string {
  return `You are the assistant of the Velmora workspace. You are talking with ${userName}. Answer concisely and helpfully.`;
}
