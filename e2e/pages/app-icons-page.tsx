/**
 * The page the app icons are rendered from (scripts/render-app-icons.ts): the brand mark on the
 * app's canvas colour in a square of `?size=` CSS px; with `?maskable=1` the mark keeps inside
 * the centre circle that every mask shape leaves (40% of the size in radius). Served by the dev
 * server only; never part of the app.
 */

import { createRoot } from 'react-dom/client';
import { QdsBrandMark } from '../../src/design_system/components/qds-brand';
import { QdsColors, qdsCssColor } from '../../src/design_system/foundations/qds-colors';

const query = new URLSearchParams(location.search);
const size = Number(query.get('size') ?? '192');
const maskable = query.get('maskable') === '1';
// The mark's box takes 70% of the icon, or 56% of a maskable one (its corners then stay within
// the safe circle).
const mark = Math.round(size * (maskable ? 0.56 : 0.7));

createRoot(document.getElementById('root')!).render(
  <div
    id="icon"
    style={{
      width: size,
      height: size,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: qdsCssColor(QdsColors.canvas),
    }}
  >
    <QdsBrandMark size={mark} excludeFromSemantics />
  </div>,
);
requestAnimationFrame(() => {
  document.body.dataset.ready = 'true';
});
