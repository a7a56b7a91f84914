/** Picks the answer source from the settings: Ollama, then an OpenAI-compatible endpoint, else offline. */
import { DEFAULTS } from '../config';
import { OfflineResponder } from './offline';
import { OllamaProvider } from './ollama';
import { OpenAiCompatibleProvider } from './openai';
import type { ChatProvider } from './provider';

export interface ProviderSettings {
  ollamaUrl?: string;
  aiModel?: string;
  openaiBaseUrl?: string;
  openaiApiKey?: string;
  offlineWordsPerSecond?: number;
}

export function selectProvider(settings: ProviderSettings): ChatProvider {
  const model = settings.aiModel?.trim() || DEFAULTS.aiModel;
  if (settings.ollamaUrl?.trim()) return new OllamaProvider(settings.ollamaUrl.trim(), model);
  if (settings.openaiBaseUrl?.trim()) {
    return new OpenAiCompatibleProvider(
      settings.openaiBaseUrl.trim(),
      settings.openaiApiKey?.trim() || undefined,
      model,
    );
  }
  return new OfflineResponder(settings.offlineWordsPerSecond);
}
