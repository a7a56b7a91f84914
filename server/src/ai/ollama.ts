/** Answers from an Ollama server (`POST {url}/api/chat`, one JSON object per line). */
import { isJsonObject } from '@velmora/protocol';
import { readLines } from './lines';
import { postChat, ProviderError, withSlash, type ChatProvider, type ChatRequest } from './provider';

export class OllamaProvider implements ChatProvider {
  readonly name = 'ollama';

  constructor(
    private readonly baseUrl: string,
    private readonly model: string,
  ) {}

  async *stream(request: ChatRequest, signal: AbortSignal): AsyncIterable<string> {
    const body = await postChat({
      url: new URL('api/chat', withSlash(this.baseUrl)),
      headers: { 'Content-Type': 'application/json' },
      model: this.model,
      request,
      signal,
      who: 'The Ollama server',
      statusHint: () => ` for model ${this.model}`,
    });
    for await (const line of readLines(body)) {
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
