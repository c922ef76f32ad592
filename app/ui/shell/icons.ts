// Line icons of the shell: 16 × 16, stroked, round ends and joins.

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Draws two half circles, because an arc that ends where it starts is not drawn at all. circle(7,
 * 7, 4.2) starts at x 2.8, goes 8.4 to the right and the same distance back.
 */
function circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
}

/**
 * One path string per icon, in units of the 16 × 16 view box. Strings can be joined with circle()
 * because each part starts with an absolute `M`; a part starting with a relative move would shift
 * with whatever precedes it. Tiny strokes such as `v.1` become dots through the round line ends.
 */
const PATHS: Record<string, string> = {
  back: 'M13 8H3.5M7.5 4 3.5 8l4 4',
  forward: 'M3 8h9.5M8.5 4l4 4-4 4',
  reload: 'M13.2 8.6A5.2 5.2 0 1 1 11.6 4.3M12.6 1.9v2.9H9.7',
  home: 'M2.3 7.6 8 3l5.7 4.6M4 6.4V13.2h3V9.6h2v3.6h3V6.4',
  plus: 'M8 3.2v9.6M3.2 8h9.6',
  search: circle(7, 7, 4.2) + 'M10.1 10.1l3.6 3.6',
  note: 'M4 2.4h5.6l3 3v8.2H4zM9.4 2.4v3.2h3.2M6 8.6h4.6M6 11h3',
  snowflake: 'M8 1.8v12.4M2.6 4.9l10.8 6.2M2.6 11.1l10.8-6.2M6.3 2.7 8 4.3l1.7-1.6M6.3 13.3 8 11.7l1.7 1.6',
  scissors: circle(4.6, 11.6, 2) + circle(11.4, 11.6, 2) + 'M5.8 10 11.2 2.4M10.2 10 4.8 2.4',
  book: 'M8 4.4C6.5 3.2 4.5 2.9 2.4 3.1v9.2c2.1-.2 4.1.1 5.6 1.3 1.5-1.2 3.5-1.5 5.6-1.3V3.1C11.5 2.9 9.5 3.2 8 4.4zM8 4.4v9.2',
  star: 'M8 2.2l1.8 3.7 4 .6-2.9 2.8.7 4L8 11.4l-3.6 1.9.7-4-2.9-2.8 4-.6z',
  download: 'M8 2.2v7.4M4.9 6.6 8 9.7l3.1-3.1M2.4 10.6v2.8h11.2v-2.8',
  play: 'M1.9 5.3c0-1.2.9-2 2.1-2h8c1.2 0 2.1.8 2.1 2v5.4c0 1.2-.9 2-2.1 2H4c-1.2 0-2.1-.8-2.1-2zM6.7 5.8v4.4L10.3 8z',
  shield: 'M8 1.8 13.1 3.7v4c0 3-2.1 5.4-5.1 6.6-3-1.2-5.1-3.6-5.1-6.6v-4zM5.6 8l1.7 1.7 3.1-3.2',
  globe:
    circle(8, 8, 5.9) +
    'M2.1 8h11.8M8 2.1c1.6 1.6 2.4 3.6 2.4 5.9S9.6 12.3 8 13.9C6.4 12.3 5.6 10.3 5.6 8S6.4 3.7 8 2.1z',
  moon: 'M13.2 9.7A5.6 5.6 0 1 1 6.3 2.8a4.5 4.5 0 0 0 6.9 6.9z',
  menu: 'M2.8 4.4h10.4M2.8 8h10.4M2.8 11.6h10.4',
  fullscreen: 'M2.4 6V2.4H6M10 2.4h3.6V6M13.6 10v3.6H10M6 13.6H2.4V10',
  sliders: 'M2.4 4.6h6.9M12.7 4.6h.9M2.4 11.4h.9M6.7 11.4h6.9' + circle(11, 4.6, 1.7) + circle(5, 11.4, 1.7),
  close: 'M4.6 4.6l6.8 6.8M11.4 4.6l-6.8 6.8',
  tabs: 'M2.4 5.4h9v8.2h-9zM4.8 3h8.8v8.2',
  pause: 'M6 4.2v7.6M10 4.2v7.6',
  lock: 'M4.2 7.4h7.6v6H4.2zM5.8 7.4V5.3a2.2 2.2 0 0 1 4.4 0v2.1M8 9.8v1.2',
  info: circle(8, 8, 5.9) + 'M8 7.4v3.6M8 5.2v.1',
  page: 'M4 2.4h5.2l2.8 2.8v8.4H4zM9.2 2.4v2.8H12',
  pin: 'M6.2 2.4h3.6l-.5 3.8 2.3 2.6H4.4l2.3-2.6zM8 8.8v4.8',
  warning: 'M8 2.2 14.2 13.2H1.8zM8 6.4v3.2M8 11.4v.1',
  unreachable: circle(8, 8, 5.9) + 'M5.6 5.6l4.8 4.8M10.4 5.6l-4.8 4.8',
};

/** A new icon element; unknown names give an empty icon rather than failing the page. */
export function icon(name: string): SVGSVGElement {
  // The namespace is required: an `svg` made with plain createElement is an unknown HTML element
  // and draws nothing.
  const svg = document.createElementNS(SVG, 'svg');
  // Set as an attribute because className of an SVG element is not a plain string.
  svg.setAttribute('class', `icon icon-${name}`);
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  // The icon is hidden from screen readers, so the control around it must carry the name.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', PATHS[name] ?? '');
  // Without this, closed shapes would be filled black, which is the SVG default.
  path.setAttribute('fill', 'none');
  // The lines take the text colour of the surrounding element, so hover, disabled and theme
  // colours apply without extra rules.
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.6');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.append(path);
  return svg;
}

/** Fills every `data-icon` placeholder of the page. */
export function placeIcons(root: ParentNode): void {
  // Looks only at descendants; a `data-icon` on the root itself is not filled.
  for (const slot of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    // The check lets the function run again over the same page without doubling icons. Prepending
    // puts the icon in front of a label that is already there.
    if (!slot.querySelector('svg')) slot.prepend(icon(slot.dataset.icon as string));
  }
}
