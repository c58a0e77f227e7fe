import type { ReactNode } from 'react';
import type { AccessibilityRole, StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native';

import type { PaletteRole } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';

type SpanProps = {
  children: ReactNode;
  /** The palette's colour for the letters; without one they keep the colour of the text around them. */
  tone?: PaletteRole;
  /** The palette's colour behind the letters. */
  fill?: PaletteRole;
  /** Size, weight and alignment: what sets this text apart from the kit's labels. */
  style?: StyleProp<TextStyle>;
  selectable?: boolean;
  accessibilityRole?: AccessibilityRole;
};

/** Text of a look of its own, in the palette's colours; inside another text it changes only what it sets. */
export function Span({ children, tone, fill, style, selectable, accessibilityRole }: SpanProps) {
  const colors = useColors();
  const colour = tone === undefined ? null : { color: colors[tone] };
  const behind = fill === undefined ? null : { backgroundColor: colors[fill] };
  return (
    <Text selectable={selectable} accessibilityRole={accessibilityRole} style={[style, colour, behind]}>
      {children}
    </Text>
  );
}
