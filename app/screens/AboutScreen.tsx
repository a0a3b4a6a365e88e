// The product page: header with the menu button, the logo and the two paragraphs of the catalogue.
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { images } from '../assets';
import { ScreenHeader } from '../navigation/ScreenHeader';
import { colors } from '../config/colors';
import { language } from '../../domain/language';

/**
 * Keeps no state and takes no props: all that it shows comes from the language catalogue and the
 * bundled images. The header sits outside the ScrollView, so it stays in place while the logo and
 * text scroll. Both paragraphs are joined by one space inside a single Text, so they flow as one
 * block under one test id.
 */
export function AboutPage() {
  return (
    <View style={styles.page} testID="screen-About">
      <ScreenHeader title={language.about_us_menu} />
      <ScrollView contentContainerStyle={styles.body}>
        <Image source={images.logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
        <Text style={styles.text} testID="about-text">
          {`${language.about_us_content1} ${language.about_us_content2}`}
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * The text's alignSelf overrides the centring in body, giving it the full width to justify across.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.WHITE },
  body: { padding: 24, alignItems: 'center' },
  logo: { width: 200, height: 200, borderRadius: 16, backgroundColor: colors.GREY.btnPrimary, marginBottom: 24 },
  text: { fontFamily: 'Roboto-Regular', fontSize: 16, lineHeight: 24, color: colors.GREY.dark, textAlign: 'justify', alignSelf: 'stretch' },
});
