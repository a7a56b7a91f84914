/**
 * Answers from any OpenAI-compatible endpoint (`POST {base}/chat/completions` with
 * `stream: true`, answered by server-sent events).
 */
import { isJsonObject } from '@velmora/protocol';
import { readLines } from './lines';
import { postChat, ProviderError, withSlash, type ChatProvider, type ChatRequest } from './provider';

export class OpenAiCompatibleProvider implements ChatProvider {
  readonly name = 'openai-compatible';

  constructor(
    private readonly baseUrl: string,
    private readonly apiKey: string | undefined,
    private readonly model: string,
  ) {}

  async *stream(request: ChatRequest, signal: AbortSignal): AsyncIterable<string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
    };
    if (this.apiKey) headers.Authorization = `Bearer ${this.apiKey}`;
    const body = await postChat({
      url: new URL('chat/completions', withSlash(this.baseUrl)),
      headers,
      model: this.model,
      request,
      signal,
      who: 'The language model endpoint',
      statusHint: (status) => (status === 401 || status === 403 ? '; check VELMORA_OPENAI_API_KEY' : ''),
    });
    for await (const line of readLines(body)) {
      if (!line.startsWith('data:')) continue;
      const payload = line.slice(5).trim();
      if (payload === '[DONE]') return;
      if (payload === '') continue;
      let event: unknown;
      try {
        event = JSON.parse(payload);
      } catch {
        throw new ProviderError('The language model endpoint sent an event that is not JSON');
      }
      if (!isJsonObject(event)) continue;
      if (isJsonObject(event.error)) {
        const message = typeof event.error.message === 'string' ? event.error.message : 'an error';
        throw new ProviderError(`The language model endpoint reported: ${message}`);
      }
      const choice = Array.isArray(event.choices) ? event.choices[0] : undefined;
      const delta = isJsonObject(choice) ? choice.delta : undefined;
      if (isJsonObject(delta) && typeof delta.content === 'string' && delta.content !== '')
        yield delta.content;
    }
  }
}
