// Android has its own back button and the app answers no links: there is no address to keep.
import type { LinkingOptions } from '@react-navigation/native';

import type { BrowserHistoryPlan, RootStackParamList } from './navigation';

export function browserHistoryLinking(_plan: BrowserHistoryPlan): LinkingOptions<RootStackParamList> | undefined {
  return undefined;
}
