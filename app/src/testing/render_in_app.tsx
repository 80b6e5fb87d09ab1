import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appScreens } from '../main';
import { KivuroNavigator, type ScreenTable, type ScreenTarget } from '../core/navigation';
import { KivuroTheme } from '../core/theme';
import { kivuroPaperSettings } from '../ui/kivuro_icon';

export interface RenderInAppOptions {
  /** Stand-ins for some of the app's screens, e.g. a caller that opens the screen under test. */
  screens?: Partial<ScreenTable>;
  dark?: boolean;
}

/** Renders the app's real stack and theme, opened on `initial`. */
export function renderInApp(initial: ScreenTarget, { screens, dark = false }: RenderInAppOptions = {}) {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={dark ? KivuroTheme.dark : KivuroTheme.light} settings={kivuroPaperSettings}>
        <KivuroNavigator
          theme={dark ? KivuroTheme.navigationDark : KivuroTheme.navigationLight}
          screens={{ ...appScreens, ...screens }}
          initial={initial}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
