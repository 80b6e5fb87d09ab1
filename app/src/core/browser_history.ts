// Android has its own back button and the app answers no links: there is no address to keep.
import type { LinkingOptions } from '@react-navigation/native';

import type { BrowserHistoryPlan, RootStackParamList } from './navigation';

export const browserHistoryLinking: (plan: BrowserHistoryPlan) => LinkingOptions<RootStackParamList> | undefined = () =>
  undefined;
