// The signed-out user's first screen; for now it only leads to the login form.
import { Image, ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';

import { images } from '../assets';
import { colors } from '../config/colors';
import { language } from '../config/language';
import { MainConfig } from '../config/MainConfig';

const AppDetails = MainConfig.AppDetails;

export function IntroScreen({ navigation }: { navigation: { navigate: (route: string) => void } }) {
  return (
    <ImageBackground source={images.introBackground} resizeMode="cover" style={styles.page} testID="screen-Intro">
      <View style={styles.top}>
        <Image source={images.logo} style={styles.logo} resizeMode="contain" />
        <Text style={styles.tagline}>{AppDetails.app_description}</Text>
      </View>
      <Pressable accessibilityRole="button" style={styles.button} onPress={() => navigation.navigate('Login')}>
        <Text style={styles.buttonText}>{language.login}</Text>
      </Pressable>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'space-between', alignItems: 'center', paddingVertical: 80 },
  top: { alignItems: 'center' },
  logo: { width: 160, height: 160 },
  tagline: { color: colors.WHITE, fontFamily: 'Roboto-Light', fontSize: 17, marginTop: 16, textAlign: 'center', paddingHorizontal: 32 },
  button: { backgroundColor: colors.YELLOW.default, borderRadius: 24, paddingVertical: 14, paddingHorizontal: 64 },
  buttonText: { color: colors.DARK, fontFamily: 'Roboto-Medium', fontSize: 18 },
});
