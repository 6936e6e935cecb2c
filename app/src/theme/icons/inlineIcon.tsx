import { useId } from 'react';
import './inlineIcon.css';

const SVG_ADDRESS = 'data:image/svg+xml;utf8,';

/**
 * A static SVG icon (an ionicons export, or one of ours through `svgIcon`) drawn in place as markup. Ionic's icon
 * element is a component of its own to start, watch for visibility and parse before it draws, which the first
 * screens pay for before their first paint. Only the app's own icon addresses come here, never outside input.
 */
export function InlineIcon({ icon, className }: { icon: string; className?: string }) {
  // Ids inside the markup (a mask, a gradient) get this instance's prefix: two copies of one icon in the page, the
  // one below a pushed screen hidden, must not share them.
  const prefix = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  if (!icon.startsWith(SVG_ADDRESS)) return null;
  const markup = icon
    .slice(SVG_ADDRESS.length)
    .replace(/\bid=(["'])([^"']+)\1/g, (_, q: string, id: string) => `id=${q}${prefix}-${id}${q}`)
    .replace(/url\(#([^)]+)\)/g, (_, id: string) => `url(#${prefix}-${id})`);
  return (
    <span
      className={className ? `inline-icon ${className}` : 'inline-icon'}
      aria-hidden="true"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the app's own static icon markup, as above.
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
