import type { ScreenProps } from '../core/navigation';
import { ZuriBotAvatar } from '../widgets/kivuro_avatars';
import { ComingSoonScreen } from '../widgets/coming_soon_screen';
import { KivuroScreenFrame } from '../widgets/kivuro_screen_frame';

/** Stands in for the assistant home until it ships; it already takes its conversation argument. */
export function ZuriHomeScreen(_props: ScreenProps<'ZuriHome'>) {
  return (
    <KivuroScreenFrame title="Zuri" drawer={{ activeKey: 'zuri' }}>
      <ComingSoonScreen
        picture={<ZuriBotAvatar size={64} />}
        title="Zuri"
        text="Ton copilote Zuri arrive dans la prochaine version."
      />
    </KivuroScreenFrame>
  );
}
