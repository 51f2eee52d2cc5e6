import { View } from 'react-native';

/** The offline search (being built). */
export function SearchScreen() {
  return <View />;
}
