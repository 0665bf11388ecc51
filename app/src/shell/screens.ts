// Android takes the screens after sign-in in its one bundle; the web build
// fetches them when the first one opens (screens.web.ts).
export * from './afterSignIn';
