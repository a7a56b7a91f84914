/** A source of answers for the AI chat endpoint. */
import { describeFetchError } from './lines';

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

export function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * POSTs `request` to a model server as a streamed chat (system instruction, then the prompt) and
 * returns the answer's body. Failures become `ProviderError`s that name `who`; `statusHint` may add
 * advice for a status. An abort is passed on as it is.
 */
export async function postChat(options: {
  url: URL;
  headers: Record<string, string>;
  model: string;
  request: ChatRequest;
  signal: AbortSignal;
  who: string;
  statusHint?: (status: number) => string;
}): Promise<ReadableStream<Uint8Array>> {
  const { url, headers, model, request, signal, who, statusHint } = options;
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        model,
        stream: true,
        messages: [
          { role: 'system', content: systemPrompt(request.userName) },
          { role: 'user', content: request.prompt },
        ],
      }),
      signal,
    });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new ProviderError(`${who} could not be reached (${describeFetchError(error)})`);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel();
    throw new ProviderError(`${who} answered HTTP ${response.status}${statusHint?.(response.status) ?? ''}`);
  }
  return response.body;
}
