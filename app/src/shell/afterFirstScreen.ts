// On the web, one file of its own holds all that comes after the first screen:
// the screens after sign-in and the root's later parts. Each is evaluated when
// first asked for, so fetching the file just after the first screen costs the
// page no more than the parts it starts.

export function screens(): typeof import('./afterSignIn') {
  return require('./afterSignIn');
}

export function laterParts(): typeof import('./laterParts') {
  return require('./laterParts');
}
