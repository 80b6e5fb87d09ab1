import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ScreenProps } from '../core/navigation';
import { useKivuroTheme } from '../core/theme';
import { ZuriBotAvatar } from '../widgets/kivuro_avatars';

/** Stands in for the assistant home until it ships; it already takes its conversation argument. */
export function ZuriHomeScreen(_props: ScreenProps<'ZuriHome'>) {
  const theme = useKivuroTheme();
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.card, { backgroundColor: theme.kivuro.cardBackground, borderColor: theme.kivuro.cardBorder }]}>
        <ZuriBotAvatar size={64} />
        <Text style={[styles.title, { color: theme.colors.onSurface }]}>Zuri</Text>
        <Text style={[styles.text, { color: theme.kivuro.mutedText }]}>
          Ton copilote Zuri arrive dans la prochaine version.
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
