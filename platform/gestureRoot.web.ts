// In the browser the app's root is a plain view: gestures there need no root of their own, and the
// photo viewer, the one user of gestures, brings its own. The gesture library then loads only with
// the viewer.
import { createElement } from 'react';
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps) {
  return createElement(View, props);
}
