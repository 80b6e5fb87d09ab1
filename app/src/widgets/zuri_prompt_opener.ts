import type { KivuroNavigation, ScreenName, ScreenTarget } from '../core/navigation';

/**
 * Opens a screen chosen at run time (a drawer entry) on top of the assistant home and waits
 * for it to close: the prompt text it handed back, or "" when it handed none.
 */
export async function pushForPrompt(navigation: KivuroNavigation<'ZuriHome'>, target: ScreenTarget): Promise<string> {
  // A target pairs a screen with its own parameters by construction; pushForResult takes the
  // two apart, which the union type cannot follow (as openScreenTarget in the drawer).
  const open = navigation.pushForResult as (screen: ScreenName, params?: object) => Promise<unknown>;
  const result = await open(target.screen, target.params);
  return typeof result === 'string' ? result.trim() : '';
}
