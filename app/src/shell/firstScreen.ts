// The faces the screens a first visit opens on (onboarding, sign-in) draw with.
// The web build asks for their files with the page and waits for them alone.
// Onboarding's italic highlight comes when drawn (the system's italic shows
// meanwhile); the other faces come with the screens after sign-in.
export const FIRST_SCREEN_FACES: readonly string[] = [
  'Inter_400Regular',
  'Inter_500Medium',
  'Inter_700Bold',
  'PlayfairDisplay_700Bold',
];

// Those screens' own files, read before a web export: the icons they name make
// the icon font's first file; the other icons come in a second one, when drawn.
export const FIRST_SCREEN_SOURCES: readonly string[] = [
  'shell/Gate.tsx',
  'home/Onboarding.tsx',
  'server/SignIn.tsx',
  'ui/Field.tsx',
];
