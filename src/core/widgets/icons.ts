// Icons missing from the icon set, as SVG data the icon element accepts. The icon element reads a
// ";utf8," data address as markup as it stands, so the SVG must not be percent-encoded.

function svg(body: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${body}</svg>`;
}

/** A crossed-out wireless signal (no connection). */
export const wifiOffIcon = svg(
  '<g fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32">' +
    '<path d="M332.41 310.59a115 115 0 00-152.8 0"/>' +
    '<path d="M393.46 249.54a201.26 201.26 0 00-274.92 0"/>' +
    '<path d="M447.72 182.11a288 288 0 00-383.44 0"/>' +
    '<path d="M80 64l352 384"/></g>' +
    '<circle cx="256" cy="384" r="32" fill="currentColor"/>',
);
