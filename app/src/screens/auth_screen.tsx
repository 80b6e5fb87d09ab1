import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useKivuroTheme } from '../core/theme';
import { KivuroLogo } from '../widgets/kivuro_avatars';

/** Stands in for the login and registration screen until it ships. */
export function AuthScreen() {
  const theme = useKivuroTheme();
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.card, { backgroundColor: theme.kivuro.cardBackground, borderColor: theme.kivuro.cardBorder }]}>
        <KivuroLogo size={64} />
        <Text style={[styles.title, { color: theme.colors.onSurface }]}>Connexion</Text>
        <Text style={[styles.text, { color: theme.kivuro.mutedText }]}>
          {"L'écran de connexion arrive dans la prochaine version de l'application."}
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24 },
  card: { alignItems: 'center', borderWidth: 1, borderRadius: 16, padding: 24 },
  title: { marginTop: 16, fontSize: 22, fontWeight: '800' },
  text: { marginTop: 8, fontSize: 14.5, lineHeight: 22, textAlign: 'center' },
});
