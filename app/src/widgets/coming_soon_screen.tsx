/*
 * Draws a centred card holding a picture supplied by the caller, a title and a line of text, with
 * colours read from the theme on each render.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useKivuroTheme } from '../core/theme';
import { KivuroCard } from '../ui/kivuro_card';

/** The look of a screen that is announced but not shipped yet: a picture, its name, a line of text. */
export function ComingSoonScreen({ picture, title, text }: { picture: ReactNode; title: string; text: string }) {
  const theme = useKivuroTheme();
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <KivuroCard contentStyle={styles.card}>
        {picture}
        <Text style={[styles.title, { color: theme.colors.onSurface }]}>{title}</Text>
        <Text style={[styles.text, { color: theme.kivuro.mutedText }]}>{text}</Text>
      </KivuroCard>
    </SafeAreaView>
  );
}

/**
 * Built once when the module loads, so it holds sizes only and the theme's colours are merged in
 * at render. The page needs flex: 1 to fill the screen, or justifyContent would have no spare
 * height to centre the card in.
 */
const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24 },
  card: { alignItems: 'center', padding: 24 },
  title: { marginTop: 16, fontSize: 22, fontWeight: '800' },
  text: { marginTop: 8, fontSize: 14.5, lineHeight: 22, textAlign: 'center' },
});
