import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { ScreenProps } from '../core/navigation';
import { BrandColors } from '../core/theme';
import { ComingSoonScreen } from '../widgets/coming_soon_screen';
import { KivuroScreenFrame } from '../ui/kivuro_screen_frame';

/**
 * The page a drawer item or an account tile opens while its screen is not shipped yet: the
 * screen's name under the app's frame, with the drawer marking the item it stands for.
 */
export function ComingSoonRouteScreen({ route }: ScreenProps<'ComingSoon'>) {
  const { title, activeKey } = route.params;
  return (
    <KivuroScreenFrame title={title} drawer={{ activeKey }}>
      <ComingSoonScreen
        picture={<MaterialCommunityIcons name="progress-clock" size={64} color={BrandColors.gold} />}
        title={title}
        text="Cet écran arrive dans la prochaine version de l'application."
      />
    </KivuroScreenFrame>
  );
}
