import type { ReactNode } from 'react';

// The same shapes as vectorDrawing.tsx, as the page's own SVG elements: the
// browser draws SVG itself, so the library stays out of the page. The props the
// app passes keep their names; testID becomes the test id react-native-web gives views.

interface SvgProps {
  width: number;
  height: number;
  viewBox?: string;
  accessibilityLabel?: string;
  testID?: string;
  children?: ReactNode;
}

export function Svg({ width, height, viewBox, accessibilityLabel, testID, children }: SvgProps) {
  return (
    <svg
      width={width}
      height={height}
      viewBox={viewBox ?? `0 0 ${width} ${height}`}
      role={accessibilityLabel ? 'img' : undefined}
      aria-label={accessibilityLabel}
      aria-hidden={accessibilityLabel ? undefined : true}
      data-testid={testID}
      style={{ display: 'block', flexShrink: 0 }}
    >
      {children}
    </svg>
  );
}

interface Paint {
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  strokeLinecap?: 'butt' | 'round' | 'square';
  strokeDasharray?: string;
  strokeDashoffset?: number;
  transform?: string;
  testID?: string;
}

export function Circle({ testID, ...props }: Paint & { cx: number; cy: number; r: number }) {
  return <circle {...props} data-testid={testID} />;
}

export function Rect({
  testID,
  ...props
}: Paint & { x: number; y: number; width: number; height: number; rx?: number; ry?: number }) {
  return <rect {...props} data-testid={testID} />;
}

export function Path({ testID, ...props }: Paint & { d: string }) {
  return <path {...props} data-testid={testID} />;
}

export function G({ transform, children }: { transform?: string; children?: ReactNode }) {
  return <g transform={transform}>{children}</g>;
}
