import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { offlineBannerText } from '../core/offline_copies';
import { BrandColors, useKivuroTheme, withOpacity } from '../core/theme';

export interface OfflineBannerProps {
  /** When what the screen shows was loaded; nothing is drawn while it is null. */
  since: Date | null;
}

/** Over a screen drawn from its offline copy: says so, and since when, until a load gets through. */
export function OfflineBanner({ since }: OfflineBannerProps) {
  const theme = useKivuroTheme();
  if (since === null) return null;
  return (
    <View
      testID="offline-banner"
      accessibilityRole="alert"
      style={[styles.banner, { backgroundColor: withOpacity(BrandColors.gold, 0.16), borderColor: BrandColors.gold }]}
    >
      <MaterialCommunityIcons name="cloud-off-outline" size={18} color={theme.colors.onSurface} />
      <Text style={[styles.text, { color: theme.colors.onSurface }]}>{offlineBannerText(since)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { flex: 1, fontSize: 13 },
});
