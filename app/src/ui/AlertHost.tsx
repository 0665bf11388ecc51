// The system draws alerts on the phone; there is nothing to mount.
export function AlertHost(): null {
  return null;
}
