/*
 * Turns a text into a fixed 200 px square image of its QR code. The grid from qrGrid is recomputed
 * only when the text changes, and its runs of dark modules are laid over one white background.
 */
import { useMemo, type ReactNode } from 'react';
import { QR_SIZE_PX, qrGrid } from './qrGrid';

/**
 * The matrícula's QR code as an inline SVG: vector rectangles stay sharp in the PNG capture and
 * on paper alike.
 */
export function QrCodeSvg({ text, label }: { text: string; label: string }): ReactNode {
  const grid = useMemo(() => qrGrid(text), [text]);
  if (!grid) {
    // A text that cannot be encoded still takes the same square and keeps its label, so the layout
    // around it does not move.
    return (
      <div
        role="img"
        aria-label={label}
        style={{ width: QR_SIZE_PX, height: QR_SIZE_PX, background: '#fff' }}
      />
    );
  }
  // The viewBox is in module units: 25 modules give 7.2 px each and a margin of about 1.39, so
  // 27.78 units fill the 200 px.
  const span = grid.size + 2 * grid.margin;
  return (
    <svg
      role="img"
      aria-label={label}
      width={QR_SIZE_PX}
      height={QR_SIZE_PX}
      viewBox={`${-grid.margin} ${-grid.margin} ${span} ${span}`}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <rect x={-grid.margin} y={-grid.margin} width={span} height={span} fill="#FFFFFF" />
      {grid.runs.map((run) => (
        <rect
          key={`${run.row}-${run.col}`}
          x={run.col}
          y={run.row}
          width={run.length}
          height={1}
          fill="#000000"
        />
      ))}
    </svg>
  );
}
