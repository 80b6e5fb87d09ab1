import { KivuroLogo } from '../widgets/kivuro_avatars';
import { ComingSoonScreen } from '../widgets/coming_soon_screen';

/** Stands in for the login and registration screen until it ships. */
export function AuthScreen() {
  return (
    <ComingSoonScreen
      picture={<KivuroLogo size={64} />}
      title="Connexion"
      text="L'écran de connexion arrive dans la prochaine version de l'application."
    />
  );
}
