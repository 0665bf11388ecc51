import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import { ICON_GLYPHS } from './iconGlyphs';

// A new release of the icon set may move or drop a glyph: the phone would then
// draw another icon, or none, where the app names one.
test('each icon the app names has the code point the installed icon set gives it', () => {
  const installed = glyphs as Record<string, number>;
  const differing = Object.entries(ICON_GLYPHS)
    .filter(([name, code]) => installed[name] !== code)
    .map(([name, code]) => `${name}: ${code} here, ${installed[name] ?? 'absent'} in the icon set`);
  expect(differing).toEqual([]);
});
