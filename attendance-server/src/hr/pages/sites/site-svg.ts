/**
 * A site's drawing as inline SVG: nothing fetched, no map tiles. Inside
 * and outside positions differ in shape, not in colour alone (a dot, a
 * cross, and an arrow on the edge for one beyond the drawing), and the
 * drawing's title and description say in words what it shows.
 */
import { html, type Html } from '../../html';
import type { DrawnPoint, SiteDrawing } from '../../../sites/site-drawing';

const INK = '#1f2328';
const INSIDE = '#0b6e3b';
const OUTSIDE = '#b3261e';
const AREA_FILL = '#dcebfb';
const AREA_EDGE = '#1d5fb4';

/** Units of the drawing to one decimal: enough for a screen, and short. */
const n = (value: number) => Number(value.toFixed(1));

export const insideMarker = (x: number, y: number): Html =>
  html`<circle
    cx="${n(x)}"
    cy="${n(y)}"
    r="4.5"
    fill="${INSIDE}"
    stroke="#ffffff"
    stroke-width="1"
  />`;

export const outsideMarker = (x: number, y: number): Html =>
  html`<path
    d="M${n(x - 4)} ${n(y - 4)}l8 8M${n(x + 4)} ${n(y - 4)}l-8 8"
    stroke="${OUTSIDE}"
    stroke-width="2.5"
    stroke-linecap="round"
  />`;

/** An arrow on the edge pointing away from the centre, toward where the position really is. */
export const beyondMarker = (x: number, y: number, bearing: number): Html =>
  html`<path
    transform="translate(${n(x)} ${n(y)}) rotate(${n(bearing)})"
    d="M0 -8L6 4L-6 4Z"
    fill="${OUTSIDE}"
    stroke="#ffffff"
    stroke-width="1"
  />`;

export interface PointNote {
  /** Said when the pointer rests on the point: who, when, how far. */
  label: string;
}

function marker(point: DrawnPoint): Html {
  if (point.clamped) {
    return beyondMarker(point.x, point.y, point.bearing);
  }
  return point.inside ? insideMarker(point.x, point.y) : outsideMarker(point.x, point.y);
}

export function siteSvg(
  drawing: SiteDrawing,
  notes: readonly PointNote[],
  text: { id: string; title: string; description: string },
): Html {
  const { size, centre, radius, edge, scaleBar } = drawing;
  const barY = size - 14;
  // Outside points first, so that the inside ones, usually most, are not hidden under them.
  const order = drawing.points
    .map((point, index) => ({ point, note: notes[index] }))
    .sort((a, b) => Number(a.point.inside) - Number(b.point.inside));
  return html`<svg
    class="site-drawing"
    xmlns="http://www.w3.org/2000/svg"
    viewBox="0 0 ${size} ${size}"
    role="img"
    aria-labelledby="${text.id}-title ${text.id}-desc"
  >
    <title id="${text.id}-title">${text.title}</title>
    <desc id="${text.id}-desc">${text.description}</desc>
    <rect width="${size}" height="${size}" fill="#ffffff" />
    <circle
      cx="${centre}"
      cy="${centre}"
      r="${n(edge)}"
      fill="none"
      stroke="#8a8f98"
      stroke-width="1"
      stroke-dasharray="3 4"
    />
    <circle
      cx="${centre}"
      cy="${centre}"
      r="${n(radius)}"
      fill="${AREA_FILL}"
      stroke="${AREA_EDGE}"
      stroke-width="2"
    />
    <path
      d="M${centre - 6} ${centre}h12M${centre} ${centre - 6}v12"
      stroke="${AREA_EDGE}"
      stroke-width="1.5"
    />
    <g>
      ${order.map(
        ({ point, note }) =>
          html`<g>
            <title>${note?.label ?? ''}</title>
            ${marker(point)}
          </g>`,
      )}
    </g>
    <g aria-hidden="true">
      <path d="M${size - 22} 30l7 -18l7 18l-7 -5z" fill="${INK}" />
      <text x="${size - 15}" y="44" text-anchor="middle" font-size="12" fill="${INK}">N</text>
      <path
        d="M12 ${barY - 5}v5h${n(scaleBar.length)}v-5"
        fill="none"
        stroke="${INK}"
        stroke-width="2"
      />
      <text x="12" y="${barY - 9}" font-size="12" fill="${INK}">${scaleBar.label}</text>
    </g>
  </svg>`;
}

/** The key to the drawing's shapes, each drawn as it is in the drawing. */
export function drawingKey(): Html {
  const icon = (shape: Html) =>
    html`<svg class="site-key-icon" viewBox="0 0 20 20" aria-hidden="true">${shape}</svg>`;
  return html`<ul class="site-key">
    <li>${icon(insideMarker(10, 10))} Check-in inside the site</li>
    <li>${icon(outsideMarker(10, 10))} Check-in outside the site</li>
    <li>
      ${icon(beyondMarker(10, 11, 0))} Outside, beyond the drawing: shown on its dashed edge,
      pointing the way
    </li>
  </ul>`;
}
