// The four pictures and four fonts preloaded at start-up; screens use these names.
export const images = {
  background: require('./images/bg.png'),
  logo: require('./images/logo.png'),
  introBackground: require('./images/intro-bg.png'),
  intro: require('./images/intro.png'),
};

export const fonts = {
  'Roboto-Bold': require('@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf'),
  'Roboto-Regular': require('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'),
  'Roboto-Medium': require('@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf'),
  'Roboto-Light': require('@expo-google-fonts/roboto/300Light/Roboto_300Light.ttf'),
};
