import { type ReactNode, useId } from 'react';

const round = (n: number) => Number(n.toFixed(4));

/**
 * The wave that ends the login and register headers, for a box w wide and h high (y down): down the left edge to
 * h - 40, a curve through the low point near a third of the width, a rising curve to the right edge, up to the top.
 */
export function bottomClipperPath(w: number, h: number): string {
  const p = (x: number, y: number) => `${round(x)} ${round(y)}`;
  return [
    `M${p(0, 0)}`,
    `L${p(0, h - 40)}`,
    `Q${p(w / 4, h)} ${p(w / 2.25, h - 30)}`,
    `Q${p((3 * w) / 4, h - 90)} ${p(w, h - 40)}`,
    `L${p(w, h - 40)}`,
    `L${p(w, 0)}`,
    'Z',
  ].join(' ');
}

export interface BottomClipperProps {
  height?: number;
  className?: string;
  children?: ReactNode;
}

/**
 * A full-width box clipped by the wave. Every x of the outline is a fraction of the width and every y an offset
 * in a fixed height, so one clip path in bounding-box units (y scaled by 1/h) fits any width without measuring.
 */
export function BottomClipper({ height = 250, className, children }: BottomClipperProps) {
  const id = `bottom-clipper-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <>
      <svg width="0" height="0" aria-hidden="true" focusable="false" style={{ position: 'absolute' }}>
        <defs>
          <clipPath id={id} clipPathUnits="objectBoundingBox" transform={`scale(1 ${1 / height})`}>
            <path d={bottomClipperPath(1, height)} />
          </clipPath>
        </defs>
      </svg>
      <div
        className={className ? `bottom-clipper ${className}` : 'bottom-clipper'}
        style={{ height, clipPath: `url(#${id})` }}
        data-testid="bottom-clipper"
      >
        {children}
      </div>
    </>
  );
}
