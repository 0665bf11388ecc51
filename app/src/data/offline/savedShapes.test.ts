import { readFileSync } from 'node:fs';

import { SAVED_SHAPES_FILE, savedShapesText } from '../../../scripts/savedShapes';

test('the saved-copy shapes the app checks against are the ones written from the API schemas', () => {
  // when this fails: npm run saved-shapes -w app, and commit the document
  expect(readFileSync(SAVED_SHAPES_FILE, 'utf8')).toBe(savedShapesText());
});
