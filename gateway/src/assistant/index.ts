import type { Config } from '../operations/config.ts';
import { createEmbeddedEngine } from './embedded.ts';
import { createOpenAiEngine } from './openai_compatible.ts';
import { sharedClassifier } from './classifier.ts';
import { warmRecognizers } from './recognizer_thread.ts';
import type { AssistantEngine } from './types.ts';

export type { AssistantAnswer, AssistantEngine, AssistantRequest, AttachmentFacts, CardMetadata } from './types.ts';
export { attachmentFacts } from './attachment.ts';
export { sharedClassifier };
export { REPLY_INTENTS, type ReplyIntent } from './intents.ts';

// The classifier trained (a tenth of a second), and the recognizers' rules
// building in their thread (about twenty seconds), which the first requests
// wait for within a bound rather than hold the start of every process.
export async function warmAssistant(): Promise<void> {
  void warmRecognizers();
  await sharedClassifier();
}

let embedded: AssistantEngine | undefined;

/**
 * The one entry point of the assistant, chosen by the settings: the
 * OpenAI-compatible service when KIVURO_LLM_URL names one, falling back to the
 * embedded engine, which otherwise answers alone with no network.
 */
export function assistantEngine(
  config: Pick<Config, 'llmUrl' | 'llmApiKey' | 'llmModel' | 'llmTimeoutMs'>,
  onFailure?: (error: unknown) => void,
): AssistantEngine {
  embedded ??= createEmbeddedEngine();
  if (!config.llmUrl) return embedded;
  return createOpenAiEngine(
    { url: config.llmUrl, apiKey: config.llmApiKey, model: config.llmModel, timeoutMs: config.llmTimeoutMs },
    embedded,
    onFailure,
  );
}
