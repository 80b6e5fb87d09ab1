import { Children, cloneElement, Fragment, isValidElement, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';

import { useKivuroTheme } from '../core/theme';

export interface KivuroCardProps {
  children: ReactNode;
  /** Makes the whole card tappable. */
  onPress?: () => void;
  onLongPress?: () => void;
  accessibilityLabel?: string;
  testID?: string;
  /** Placement only (margins, width); the look comes from the theme. */
  style?: StyleProp<ViewStyle>;
  /** Inner spacing of the content, when the card holds more than Paper's Card.Title / Card.Content. */
  contentStyle?: StyleProp<ViewStyle>;
}

/** The app's card: flat, with the theme's card fill, a 1-wide border and a corner of 16. */
export function KivuroCard({
  children,
  onPress,
  onLongPress,
  accessibilityLabel,
  testID = 'kivuro-card',
  style,
  contentStyle,
}: KivuroCardProps) {
  const { kivuro } = useKivuroTheme();
  return (
    <Card
      // Outlined is Paper's flat card: no elevation, and a 1-wide outline drawn over the content.
      mode="outlined"
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={[
        { backgroundColor: kivuro.cardBackground, borderColor: kivuro.cardBorder, borderRadius: kivuro.cardRadius },
        style,
      ]}
      contentStyle={contentStyle}
    >
      {unwrapFragments(children)}
    </Card>
  );
}

// Paper's card hands each of its children its place among them (index, siblings); a fragment
// takes no props, so what a fragment groups is handed over one by one instead.
function unwrapFragments(children: ReactNode, prefix = ''): ReactNode[] {
  return Children.toArray(children).flatMap((child) => {
    if (!isValidElement<{ children?: ReactNode }>(child)) return [child];
    const key = `${prefix}${String(child.key)}`;
    if (child.type === Fragment) return unwrapFragments(child.props.children, `${key}/`);
    return [prefix === '' ? child : cloneElement(child, { key })];
  });
}
