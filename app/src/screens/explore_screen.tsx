import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { ScreenProps } from '../core/navigation';
import { BrandColors } from '../core/theme';
import { ComingSoonScreen } from '../widgets/coming_soon_screen';

/**
 * Stands in for the marketplace home until it ships; it already takes its
 * guest flag, and it is a real screen on the stack (back returns to its opener).
 */
export function ExploreScreen(_props: ScreenProps<'Explore'>) {
  return (
    <ComingSoonScreen
      picture={<MaterialCommunityIcons name="compass-outline" size={64} color={BrandColors.gold} />}
      title="Explorer"
      text="Les services et les talents de Kivuro arrivent dans la prochaine version."
    />
  );
}
