/**
 * The fonts the application ships (never fetched at run time): the icon font and a monospace face
 * that carries every Vietnamese letter. Loaded before the first screen is drawn.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { RobotoMono_400Regular } from '@expo-google-fonts/roboto-mono/400Regular';
import { RobotoMono_700Bold } from '@expo-google-fonts/roboto-mono/700Bold';

/** Family names as registered with the font loader; a weight is a family of its own. */
export const MONOSPACE = 'RobotoMono_400Regular';
export const MONOSPACE_BOLD = 'RobotoMono_700Bold';

export const APP_FONTS = {
  ...MaterialCommunityIcons.font,
  [MONOSPACE]: RobotoMono_400Regular,
  [MONOSPACE_BOLD]: RobotoMono_700Bold,
};
