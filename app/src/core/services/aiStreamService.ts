// Interface stub: the full implementation is being written; signatures are final.
import type { JsonObject } from '@velmora/protocol';

export class AiStreamService {
  static fetchImpl: typeof fetch = (input, init) => fetch(input, init);

  static streamChatCompletion(
    _prompt: string,
    _userName: string,
    _onToolCall?: (toolCall: JsonObject) => void,
  ): AsyncIterable<string> {
    throw new Error('not built yet');
  }
}
