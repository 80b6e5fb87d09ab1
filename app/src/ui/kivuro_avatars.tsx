/*
 * Draws a user's round picture, the assistant's robot badge and the app logo, each with something
 * to show when an image is unavailable. A user's addresses go through a shared hook with a filter
 * that refuses unusable ones; when the hook yields null, the initial is drawn instead. The logo
 * keeps its own failure flag and falls back to the caller's node or to the robot badge. Measures
 * are computed from the one radius or size passed in, so proportions hold at different scales.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useId, useState, type ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import kivuroLogo from '../../assets/images/kivuro_logo.png';
import { BrandColors, withOpacity } from '../core/theme';
import { usePictureSource } from './picture_source';

/** The product's initial, shown when a user has no usable name. */
const PRODUCT_INITIAL = 'K';

/**
 * Trims before testing and before taking the first character, so "  moussa" gives "M" and a blank
 * name gives the product's initial rather than an empty circle.
 */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? PRODUCT_INITIAL : trimmed.charAt(0).toUpperCase();
}

/** Only plain web photos are loaded: SVG files do not render in an image view. */
export function _hasValidHttpImage(imageUrl: string | null | undefined): boolean {
  // Null and undefined become an empty string here, so they leave by the same early return as a
  // blank address.
  const url = (imageUrl ?? '').trim();
  if (url === '') return false;
  if (!url.startsWith('https://') && !url.startsWith('http://')) return false;
  // Searches the whole address in lower case, since a query can follow the extension:
  // "avatar.svg?size=80" is refused too. A photo with ".svg" elsewhere in its path is refused as
  // well.
  return !url.toLowerCase().includes('.svg');
}

export interface UserAvatarProps {
  name: string;
  imageUrl?: string | null;
  /** The phone-sized copy a list sends, loaded first; `imageUrl` when it fails. */
  smallUrl?: string | null;
  /**
   * Half the avatar's width; it also sets the initial's size. A radius of 28 gives a 56-wide
   * circle and 23.8-high text.
   */
  radius: number;
}

/**
 * The order of the list given to the hook is the order of the attempts, so the small copy must
 * stay ahead of the original. The image's error event is what moves the hook on.
 */
export function UserAvatar({ name, imageUrl, smallUrl, radius }: UserAvatarProps) {
  // Remembers which addresses failed, so a new address gets its own attempt.
  const { url, onError } = usePictureSource([smallUrl, imageUrl], _hasValidHttpImage);
  const diameter = radius * 2;

  return (
    <View testID="user-avatar" style={[styles.userCircle, { width: diameter, height: diameter, borderRadius: radius }]}>
      {url !== null ? (
        <Image
          testID="user-avatar-image"
          accessibilityLabel={`Photo de ${name.trim() || 'profil'}`}
          source={{ uri: url }}
          style={{ width: diameter, height: diameter, borderRadius: radius }}
          resizeMode="cover"
          onError={onError}
        />
      ) : (
        <Text style={[styles.initial, { fontSize: radius * 0.85 }]} allowFontScaling={false}>
          {avatarInitial(name)}
        </Text>
      )}
    </View>
  );
}

export interface ZuriBotAvatarProps {
  size: number;
}

export function ZuriBotAvatar({ size }: ZuriBotAvatarProps) {
  // From 56 up, the border is 2 wide and the shadow blur 14; below that they are 1.3 and 6. The
  // other measures scale smoothly with size.
  const large = size >= 56;
  const cornerRadius = size * 0.3;
  const dot = size * 0.16;
  // Each badge needs its own gradient id so that several on one screen do not refer to each
  // other's. React's ids can hold punctuation, which is stripped so the id fits inside
  // `url(#...)`.
  const gradientId = `zuri-fill-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;

  // The gradient is clipped to the rounded corners in an inner layer, leaving the outer view with
  // the border and shadow unclipped. The icon and the dot come later so that they are painted over
  // it.
  return (
    <View
      testID="zuri-bot-avatar"
      // one picture for assistive technologies, named after the assistant
      role="img"
      aria-label="Zuri"
      style={{
        width: size,
        height: size,
        borderRadius: cornerRadius,
        borderWidth: large ? 2 : 1.3,
        borderColor: withOpacity(BrandColors.gold, 0.75),
        boxShadow: `0px 4px ${large ? 14 : 6}px ${withOpacity(BrandColors.dark, 0.18)}`,
      }}
    >
      <View style={[StyleSheet.absoluteFill, styles.clip, { borderRadius: cornerRadius }]}>
        <Svg width="100%" height="100%">
          <Defs>
            <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor={BrandColors.dark} />
              <Stop offset="1" stopColor="#123A47" />
            </LinearGradient>
          </Defs>
          <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
        </Svg>
      </View>
      <View style={[StyleSheet.absoluteFill, styles.centred]}>
        <MaterialCommunityIcons name="robot-outline" size={size * 0.54} color={BrandColors.gold} />
      </View>
      <View
        testID="zuri-bot-online-dot"
        style={[
          styles.onlineDot,
          { width: dot, height: dot, borderRadius: dot / 2, top: size * 0.12, right: size * 0.12 },
        ]}
      />
    </View>
  );
}

export interface KivuroLogoProps {
  size: number;
  /** Shown when the logo cannot be loaded; the assistant's avatar by default. */
  fallback?: ReactNode;
}

/**
 * Once loading has failed, the fallback stays until the component is mounted again. A null
 * `fallback` counts as not given, so it shows the robot badge rather than nothing.
 */
export function KivuroLogo({ size, fallback }: KivuroLogoProps) {
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback ?? <ZuriBotAvatar size={size} />}</>;
  return (
    <Image
      testID="kivuro-logo"
      accessibilityLabel="Logo Kivuro"
      source={kivuroLogo}
      style={{ width: size, height: size, borderRadius: size * 0.22 }}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Only what does not depend on size lives here; widths, radii and offsets are set inline from the
 * props.
 */
const styles = StyleSheet.create({
  userCircle: {
    backgroundColor: BrandColors.dark,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  initial: {
    color: BrandColors.gold,
    fontWeight: '800',
  },
  clip: { overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  onlineDot: {
    position: 'absolute',
    backgroundColor: BrandColors.success,
  },
});
