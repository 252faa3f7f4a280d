// Test stand-in for the icon font: a plain view named after the icon, drawn synchronously.
import { View } from 'react-native';

export function Ionicons({ name }: { name: string }) {
  return <View testID={`icon-${name}`} />;
}
