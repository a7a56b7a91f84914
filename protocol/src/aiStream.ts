/**
 * The AI chat endpoint (`POST /api/ai/chat`): a JSON request, answered by lines of
 * `data: {"token": ...}` each ended by a line feed.
 */
import type { JsonObject } from './json';

export interface AiChatRequest {
  messages: [{ role: 'user'; content: string }];
  userName: string;
  stream: true;
}

/** The object after "data:" on one line of the answer. */
export interface AiStreamLine {
  token?: string | null;
  toolCall?: JsonObject | null;
}

export const AI_CHAT_PATH = '/api/ai/chat';

/** Encodes one line of the answer, line feed included. */
export function encodeStreamLine(line: AiStreamLine): string {
  return `data: ${JSON.stringify(line)}\n`;
}
