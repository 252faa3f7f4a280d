import { Image } from 'expo-image';
import type { StyleProp, ImageStyle } from 'react-native';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

const logo = require('../assets/images/logotvnk.png');

/** Width to height of the logo picture. */
export const BRAND_LOGO_RATIO = 17 / 15;

/** The logo's largest width in a window of the given size. */
export function brandLogoMaxWidth(windowWidth: number, windowHeight: number, compact = false): number {
  return compact
    ? Math.min(216, 0.44 * windowWidth, 0.22 * windowHeight * BRAND_LOGO_RATIO)
    : Math.min(320, 0.62 * windowWidth, 0.34 * windowHeight * BRAND_LOGO_RATIO);
}

type BrandImageProps = {
  style?: StyleProp<ImageStyle>;
  label?: string;
};

/** The logo picture fitted into the caller's box, never decoded below full resolution. */
export function BrandImage({ style, label = 'Torvanek Garage' }: BrandImageProps) {
  return (
    <Image
      source={logo}
      style={style}
      contentFit="contain"
      contentPosition="center"
      allowDownscaling={false}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
    />
  );
}

/** The logo as a screen's centrepiece; its size follows the window. */
export function BrandLogo({ compact = false }: { compact?: boolean }) {
  const { width, height } = useWindowDimensions();
  const maxWidth = brandLogoMaxWidth(width, height, compact);
  return (
    <View style={[styles.logoBox, { maxWidth }]}>
      <BrandImage style={styles.fill} />
    </View>
  );
}

/** The logo in the header's fixed box. */
export function BrandMark() {
  return <BrandImage style={styles.mark} />;
}

const styles = StyleSheet.create({
  logoBox: {
    width: '100%',
    aspectRatio: BRAND_LOGO_RATIO,
    alignSelf: 'center',
    flexShrink: 0,
  },
  fill: { width: '100%', height: '100%' },
  mark: { width: 50, height: 46 },
});
