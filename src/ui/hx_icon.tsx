import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

/** A name of the bundled Material icon set. */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** An icon of the bundled Material set; its font ships with the app (no network at run time). */
export function HxIcon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return <MaterialCommunityIcons name={name} size={size} color={color} />;
}
