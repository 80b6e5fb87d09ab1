import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useKivuroNavigation } from '../core/navigation';
import { useKivuroTheme } from '../core/theme';
import { KivuroLogo } from '../widgets/kivuro_avatars';
import { KivuroButton } from '../widgets/kivuro_button';
import { ComingSoonScreen } from '../widgets/coming_soon_screen';

/**
 * Stands in for the login and registration screen until it ships; the way to
 * browse without an account is already there (pushed, so back returns here).
 */
export function AuthScreen() {
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ComingSoonScreen
        picture={<KivuroLogo size={64} />}
        title="Connexion"
        text="L'écran de connexion arrive dans la prochaine version de l'application."
      />
      <SafeAreaView edges={['bottom']} style={styles.footer}>
        <KivuroButton mode="outlined" icon="compass-outline" onPress={() => navigation.push('Explore', { guestMode: true })}>
          Explorer les services sans compte
        </KivuroButton>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  footer: { paddingHorizontal: 16, paddingBottom: 16 },
});
