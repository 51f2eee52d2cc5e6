import { View } from 'react-native';

/** One station's devices and accounts (being built). */
export function StationDetailScreen() {
  return <View />;
}
