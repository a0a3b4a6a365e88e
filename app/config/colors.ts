// The palette every screen draws with. SKY tints the background-location notice and LIGHT_RED is
// the light colour of the Android notification channel, so those two stay fixed.

export const colors = Object.freeze({
  TRANSPARENT: 'transparent',
  WHITE: '#FFFFFF',
  BLACK: '#000000',
  RED: '#E53935',
  /** Red for text on light grounds, dark enough to read (4.5:1 and more on white and light grey). */
  RED_TEXT: '#C62828',
  SKY: '#1E81D3',
  DARK: '#1B1D24',
  DEEP_SKY: '#0B5FA5',
  LIGHT_RED: '#FF2121',
  DULL_RED: '#B5485A',
  GREY: Object.freeze({
    default: '#9E9E9E',
    primary: '#616161',
    secondary: '#BDBDBD',
    btnPrimary: '#424242',
    btnSecondary: '#757575',
    background: '#F4F5F7',
    border: '#E0E0E0',
    light: '#EEEEEE',
    dark: '#303030',
    iconPrimary: '#8A8A8A',
    iconSecondary: '#C4C4C4',
  }),
  BLUE: Object.freeze({
    default: '#2F80ED',
    primary: '#1565C0',
    secondary: '#5C9DF2',
    light: '#D6E6FB',
    dark: '#0D3C75',
    sky: '#1E81D3',
    deep: '#0A2A52',
  }),
  YELLOW: Object.freeze({
    default: '#F9C80E',
    primary: '#FFB300',
    secondary: '#FFD54F',
    light: '#FFF4CC',
    dark: '#C78F00',
  }),
  GREEN: Object.freeze({
    default: '#2E9E5B',
    primary: '#1F7A44',
    secondary: '#58B87F',
    bright: '#25D366',
    light: '#D8F3E2',
    dark: '#145230',
  }),
});

export type Colors = typeof colors;
