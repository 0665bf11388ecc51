/*
 * Checks how a text's weight becomes a font family, first as a plain lookup and then on texts
 * rendered with the mapping in place. The second group depends on `beforeAll` having installed the
 * mapping; its rendering tests draw a text reading "sample" and compare the flattened style it
 * ends up with. Figure variants are checked there too, since the same style function adds them.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type TextStyle } from 'react-native';

import { familyForWeight, installFontWeightMapping } from './fontWeights';

describe('family of a weight', () => {
  // Numbers and strings must agree: 500 becomes the key '500' before the lookup. Names missing
  // from the table, such as 'heavy', fall back to regular, not to a near weight.
  it.each<[TextStyle['fontWeight'] | undefined, string]>([
    [undefined, 'Inter_400Regular'],
    ['100', 'Inter_400Regular'],
    ['200', 'Inter_400Regular'],
    ['300', 'Inter_400Regular'],
    ['400', 'Inter_400Regular'],
    ['normal', 'Inter_400Regular'],
    [400, 'Inter_400Regular'],
    ['500', 'Inter_500Medium'],
    [500, 'Inter_500Medium'],
    ['600', 'Inter_600SemiBold'],
    ['700', 'Inter_700Bold'],
    ['bold', 'Inter_700Bold'],
    ['800', 'Inter_700Bold'],
    [900, 'Inter_700Bold'],
    ['ultralight', 'Inter_400Regular'],
    ['heavy', 'Inter_400Regular'],
  ])('weight %p draws in %s', (weight, family) => {
    expect(familyForWeight(weight)).toBe(family);
  });
});

describe('mapping installed for every text', () => {
  beforeAll(() => {
    installFontWeightMapping();
    // The second call must change nothing, so the tests below run in the state after a repeated
    // install.
    installFontWeightMapping();
  });

  // A function, because the element exists only after a render. Flattening lets later styles win.
  const drawnStyle = () => StyleSheet.flatten(screen.getByText('sample').props.style) as TextStyle;

  it.each<[string, TextStyle | undefined, string]>([
    ['no style', undefined, 'Inter_400Regular'],
    ['weight 800', { fontWeight: '800' }, 'Inter_700Bold'],
    ['weight 500', { fontWeight: '500' }, 'Inter_500Medium'],
    [
      'an explicit family with weight 400',
      { fontFamily: 'PlayfairDisplay_700Bold', fontWeight: '400' },
      'PlayfairDisplay_700Bold',
    ],
    ['an explicit family and no weight', { fontFamily: 'Lora_500Medium_Italic' }, 'Lora_500Medium_Italic'],
  ])('a text with %s draws in its family', async (_case, style, family) => {
    await render(<Text style={style}>sample</Text>);
    expect(drawnStyle().fontFamily).toBe(family);
  });

  // Old-style figures are dropped and lining ones appended: ['oldstyle-nums'] gives
  // ['lining-nums'], while 'tabular-nums' stays in front. Undefined means no variant was added.
  it.each<[string, TextStyle, TextStyle['fontVariant']]>([
    ['the display face', { fontFamily: 'PlayfairDisplay_700Bold' }, ['lining-nums']],
    ['its italic', { fontFamily: 'PlayfairDisplay_600SemiBold_Italic' }, ['lining-nums']],
    [
      'the display face with tabular figures',
      { fontFamily: 'PlayfairDisplay_700Bold', fontVariant: ['tabular-nums'] },
      ['tabular-nums', 'lining-nums'],
    ],
    [
      'the display face asked for old-style figures',
      { fontFamily: 'PlayfairDisplay_700Bold', fontVariant: ['oldstyle-nums'] },
      ['lining-nums'],
    ],
    ['the text face', { fontFamily: 'Inter_600SemiBold' }, undefined],
    ['no family', { fontWeight: '700' }, undefined],
  ])('%s draws figures as %p', async (_case, style, variants) => {
    await render(<Text style={style}>sample</Text>);
    expect(drawnStyle().fontVariant).toEqual(variants);
  });

  it('reads the weight through nested style arrays', async () => {
    await render(<Text style={[{ fontSize: 12 }, [{ fontWeight: '600' }]]}>sample</Text>);
    expect(drawnStyle()).toMatchObject({ fontFamily: 'Inter_600SemiBold', fontSize: 12, fontWeight: '600' });
  });

  it('wraps the text only once however often it is installed', async () => {
    // `require` reads the export as it stands now, so a second wrapping would show up as a
    // different component.
    const first = require('react-native').Text;
    installFontWeightMapping();
    expect(require('react-native').Text).toBe(first);
    await render(<Text style={{ fontWeight: '700' }}>sample</Text>);
    expect(screen.getAllByText('sample')).toHaveLength(1);
  });
});
