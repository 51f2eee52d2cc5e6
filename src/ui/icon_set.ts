/**
 * The app's Material Design icons: the icons its code names, from assets/fonts/icons.ttf (made by
 * `npm run icons` from the full set of @expo/vector-icons). Metro serves this module wherever
 * `@expo/vector-icons/MaterialCommunityIcons` is imported (metro.config.js), react-native-paper's
 * own icons included, so that the full font (1.3 MB) and its name table stay out of the build.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../../assets/fonts/icons.json';

export default createIconSet(glyphMap, 'morvessa-icons', require('../../assets/fonts/icons.ttf'));
