// What a control other than a button needs so that the space bar works it as
// Enter does: nothing where there is no keyboard focus of the web kind.

export type SpaceKeyProps = Record<string, never>;

export function spaceKeyPress(_press: () => void): SpaceKeyProps {
  return {};
}
