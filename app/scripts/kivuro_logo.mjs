// The logo's drawing, in one place: make_assets.mjs renders it to the PNG and
// the WebP the app shows, web_intro.mjs writes it into the exported page's
// painted intro, so that both pictures are the same one.
export const DARK = '#09232B';
export const DEEP_TEAL = '#123A47';
export const GOLD = '#FEC11A';

// A gold K on the dark brand square, its upper arm ending in a four-point spark.
// `size` sets the drawn width and height; the drawing itself is on a 512 grid.
export function logoSvg(size = 512) {
  const spark = (cx, cy, r) => {
    const w = r * 0.28;
    return `<path d="M ${cx} ${cy - r} Q ${cx + w} ${cy - w} ${cx + r} ${cy} Q ${cx + w} ${cy + w} ${cx} ${cy + r} Q ${cx - w} ${cy + w} ${cx - r} ${cy} Q ${cx - w} ${cy - w} ${cx} ${cy - r} Z" fill="${GOLD}"/>`;
  };
  // the gradient's id is unique in a page that holds the drawing inline
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="kivuro-logo-bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${DARK}"/>
      <stop offset="1" stop-color="${DEEP_TEAL}"/>
    </linearGradient>
  </defs>
  <rect x="0" y="0" width="512" height="512" rx="112" fill="url(#kivuro-logo-bg)"/>
  <rect x="10" y="10" width="492" height="492" rx="104" fill="none" stroke="${GOLD}" stroke-opacity="0.35" stroke-width="6"/>
  <rect x="142" y="118" width="58" height="276" rx="29" fill="${GOLD}"/>
  <path d="M 196 262 L 296 176" stroke="${GOLD}" stroke-width="56" stroke-linecap="round" fill="none"/>
  <path d="M 222 248 L 338 372" stroke="${GOLD}" stroke-width="56" stroke-linecap="round" fill="none"/>
  ${spark(366, 116, 50)}
  ${spark(410, 206, 20)}
</svg>`;
}
