import type { KivuroNavigation, ScreenName, ScreenTarget } from './navigation';

/**
 * Opens a screen chosen at run time (a drawer entry) on top of the assistant home and waits
 * for it to close: the prompt text it handed back, or "" when it handed none.
 */
export async function pushForPrompt(navigation: KivuroNavigation<'ZuriHome'>, target: ScreenTarget): Promise<string> {
  // A target pairs a screen with its own parameters by construction; pushForResult takes the
  // two apart, which the union type cannot follow (as openScreenTarget in screen_targets).
  const open = navigation.pushForResult as (screen: ScreenName, params?: object) => Promise<unknown>;
  const result = await open(target.screen, target.params);
  return typeof result === 'string' ? result.trim() : '';
}

/** The screens whose result is a prompt for the assistant. */
export type PromptScreen =
  'Explore' | 'BuyerRequests' | 'MyProjects' | 'ProjectDetail' | 'ServiceDetail' | 'MyServices';

/**
 * Hands a prompt to the assistant: to the screen that opened this one and waits (the assistant
 * home, or a list that passes it on), else, when nobody waits (opened from a notification, a
 * link, a list that does not listen), to an assistant home opened on the root with it.
 */
export function handPromptToZuri(navigation: KivuroNavigation<PromptScreen>, prompt: string): void {
  if (navigation.awaitedForResult()) navigation.closeWithResult(prompt);
  else navigation.openOnRoot('ZuriHome', { prompt });
}
