/** Answers from an Ollama server (`POST {url}/api/chat`, one JSON object per line). */
import { isJsonObject } from '@velmora/protocol';
import { describeFetchError, readLines } from './lines';
import { ProviderError, systemPrompt, type ChatProvider, type ChatRequest } from './provider';

export class OllamaProvider implements ChatProvider {
  readonly name = 'ollama';

  constructor(
    private readonly baseUrl: string,
    private readonly model: string,
  ) {}

  async *stream(request: ChatRequest, signal: AbortSignal): AsyncIterable<string> {
    let response: Response;
    try {
      response = await fetch(new URL('api/chat', withSlash(this.baseUrl)), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          model: this.model,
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
      throw new ProviderError(`The Ollama server could not be reached (${describeFetchError(error)})`);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new ProviderError(`The Ollama server answered HTTP ${response.status} for model ${this.model}`);
    }
    for await (const line of readLines(response.body)) {
      if (line.trim() === '') continue;
      let item: unknown;
      try {
        item = JSON.parse(line);
      } catch {
        throw new ProviderError('The Ollama server sent a line that is not JSON');
      }
      if (!isJsonObject(item)) continue;
      if (typeof item.error === 'string')
        throw new ProviderError(`The Ollama server reported: ${item.error}`);
      const message = item.message;
      if (isJsonObject(message) && typeof message.content === 'string' && message.content !== '') {
        yield message.content;
      }
      if (item.done === true) return;
    }
  }
}

export function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
