import type { ReactNode } from 'react';

/** Darkens everything but the centred scan window and draws its four corner brackets. */
export function ScanOverlay({
  width,
  height,
  side,
}: {
  width: number;
  height: number;
  side: number;
}): ReactNode {
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  const r = 12;
  const window = [
    `M${x + r},${y}`,
    `H${x + side - r}`,
    `Q${x + side},${y} ${x + side},${y + r}`,
    `V${y + side - r}`,
    `Q${x + side},${y + side} ${x + side - r},${y + side}`,
    `H${x + r}`,
    `Q${x},${y + side} ${x},${y + side - r}`,
    `V${y + r}`,
    `Q${x},${y} ${x + r},${y}Z`,
  ].join(' ');
  // Each bracket: 30 along one edge to 12 from the corner, curve through it, 12 to 30 along the other.
  const bracket = (cx: number, cy: number, dx: number, dy: number) =>
    `M${cx},${cy + 30 * dy} L${cx},${cy + 12 * dy} Q${cx},${cy} ${cx + 12 * dx},${cy} L${cx + 30 * dx},${cy}`;
  const corners = [
    bracket(x, y, 1, 1),
    bracket(x + side, y, -1, 1),
    bracket(x, y + side, 1, -1),
    bracket(x + side, y + side, -1, -1),
  ];
  return (
    <svg
      data-testid="scan-overlay"
      width={width}
      height={height}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      aria-hidden
    >
      <path d={`M0,0 H${width} V${height} H0 Z ${window}`} fill="rgba(0,0,0,0.54)" fillRule="evenodd" />
      {corners.map((d) => (
        <path key={d} d={d} stroke="#fff" strokeWidth={4} strokeLinecap="round" fill="none" />
      ))}
    </svg>
  );
}
