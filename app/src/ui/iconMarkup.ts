/** The SVG markup of an icon of the package; nothing for any other text. */
export function svgOf(icon: string): string {
  return /^<svg[\s>]/.test(icon) && icon.trimEnd().endsWith('</svg>') ? icon : '';
}
