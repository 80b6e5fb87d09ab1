import { createEmbeddedEngine } from './embedded.ts';
import type { AssistantEngine } from './types.ts';

export type { AssistantAnswer, AssistantEngine, AssistantRequest, AttachmentFacts, CardMetadata } from './types.ts';
export { attachmentFacts } from './attachment.ts';
export { sharedClassifier } from './classifier.ts';

let embedded: AssistantEngine | undefined;

// The one entry point of the assistant. The embedded engine answers with no
// network; it is also what any other engine falls back to.
export function assistantEngine(): AssistantEngine {
  embedded ??= createEmbeddedEngine();
  return embedded;
}
