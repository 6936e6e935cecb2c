/**
 * An SVG of the app as an icon address that Ionic's icon draws without fetching it: the ";utf8," form is what the
 * toolkit reads in place (any other data address it fetches, which the page's policy refuses).
 */
export const svgIcon = (svg: string) => `data:image/svg+xml;utf8,${svg}`;
