// The drawing elements the app uses, each from its own file: the library's index
// also brings in every other element, the filters and the XML and CSS readers,
// which the app never draws with and a phone would load at every start. The
// browser draws with the page's own SVG elements instead (vectorDrawing.web.tsx).
export { default as Circle } from 'react-native-svg/src/elements/Circle';
export { default as G } from 'react-native-svg/src/elements/G';
export { default as Path } from 'react-native-svg/src/elements/Path';
export { default as Rect } from 'react-native-svg/src/elements/Rect';
export { default as Svg } from 'react-native-svg/src/elements/Svg';
