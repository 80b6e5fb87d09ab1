import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BrandColors, KivuroTheme, useKivuroTheme, withOpacity } from '../../core/theme';
import { KivuroLogo } from '../../ui/kivuro_avatars';

/** The login methods, in the order of the selector. */
export type AuthTab = 'password' | 'otp' | 'pin';

const TAB_BUTTONS: { value: AuthTab; label: string }[] = [
  { value: 'password', label: 'Mot de passe' },
  { value: 'otp', label: 'Code Email' },
  { value: 'pin', label: 'Code PIN' },
];

// The brand card is dark in either mode, so it wears the dark theme's foreground and muted text.
const ON_DARK_CARD = KivuroTheme.dark.kivuro.appBarForeground;
const ON_DARK_CARD_MUTED = KivuroTheme.dark.kivuro.mutedText;

/** The dark card at the top: logo, name and tagline. */
export function AuthBrandCard() {
  const theme = useKivuroTheme();
  return (
    <View style={[styles.brandCard, { borderRadius: theme.kivuro.cardRadius }]}>
      <KivuroLogo size={64} fallback={<LogoFallback />} />
      <Text style={[styles.brandName, { color: ON_DARK_CARD }]}>Kivuro</Text>
      <Text style={[styles.tagline, { color: ON_DARK_CARD_MUTED }]}>
        Ton copilote Zuri & les meilleurs freelances d&apos;Afrique de l&apos;Ouest.
      </Text>
    </View>
  );
}

/** What the brand card shows when the logo cannot be loaded. */
function LogoFallback() {
  return (
    <View style={styles.logoFallback}>
      <MaterialCommunityIcons name="creation" size={36} color={BrandColors.dark} />
    </View>
  );
}

/**
 * The three login methods side by side. Drawn here rather than with Paper's segmented
 * buttons, whose one-line labels and fixed inner padding cut "Mot de passe" short on a
 * 320-wide phone; these labels take a second line instead.
 */
export function MethodSelector({ selected, onSelect }: { selected: AuthTab; onSelect: (tab: AuthTab) => void }) {
  const theme = useKivuroTheme();
  return (
    <View
      accessibilityRole="tablist"
      style={[styles.methods, { borderColor: theme.colors.outline, borderRadius: theme.kivuro.inputRadius }]}
    >
      {TAB_BUTTONS.map((button, index) => {
        const checked = button.value === selected;
        return (
          <Pressable
            key={button.value}
            accessibilityRole="tab"
            // aria-selected rather than accessibilityState: the web build reads only the former
            aria-selected={checked}
            onPress={() => onSelect(button.value)}
            style={[
              styles.method,
              index > 0 && { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: theme.colors.outline },
              checked && { backgroundColor: theme.colors.secondaryContainer },
            ]}
          >
            <Text
              numberOfLines={2}
              style={[
                styles.methodLabel,
                { color: checked ? theme.colors.onSecondaryContainer : theme.colors.onSurface },
              ]}
            >
              {button.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** A red or green notice: the text in its colour, on the same colour at 10 %, bordered at 40 %. */
export function Notice({ text, color, testID }: { text: string; color: string; testID: string }) {
  return (
    <View
      testID={testID}
      accessibilityLiveRegion="polite"
      style={[styles.notice, { backgroundColor: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.4) }]}
    >
      <Text style={[styles.noticeText, { color }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  brandCard: {
    backgroundColor: BrandColors.dark,
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 24,
    gap: 10,
  },
  brandName: { fontSize: 24, fontWeight: '900' },
  tagline: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
  logoFallback: {
    width: 64,
    height: 64,
    borderRadius: 14,
    backgroundColor: BrandColors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  methods: { flexDirection: 'row', borderWidth: 1, overflow: 'hidden' },
  method: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6, paddingVertical: 10 },
  methodLabel: { fontSize: 14, fontWeight: '700', textAlign: 'center' },
  notice: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12 },
  noticeText: { fontSize: 14, lineHeight: 20 },
});
