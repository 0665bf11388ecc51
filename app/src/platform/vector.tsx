// The few vector shapes the app draws (its mark and its progress rings). Android
// draws them with react-native-svg; the browser, which draws SVG itself, takes
// plain elements instead (vector.web.tsx) and leaves that library out of the page.
export { Circle, default as Svg, G, Path, Rect } from 'react-native-svg';
