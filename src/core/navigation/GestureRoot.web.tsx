// On the web the stack and the drawer use pointer events, not the gesture system, so a plain view stands
// in for its root; this keeps the gesture library (and the animation library it loads) off the web page.
import { View } from 'react-native';

export const GestureRoot = View;
