// In the browser the library draws with its own web elements, reached through its index.
export { Circle, G, Path, Rect, Svg } from 'react-native-svg';
