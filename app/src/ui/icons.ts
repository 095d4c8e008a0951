/** The icons the app uses, in one place so that only these end up in the bundles. Drawn by `Icon.vue`. */
export { alertCircleOutline, checkmark, checkmarkCircleOutline } from 'ionicons/icons';
export { logoFacebook } from 'ionicons/icons';
export { add, arrowBack, arrowForward, close, menu, person, search, settingsOutline } from 'ionicons/icons';
export { callOutline, chatbubbleOutline, chevronBack, chevronDown, chevronUp, flagOutline, location, mailOutline } from 'ionicons/icons';
export { camera, checkboxOutline, createOutline, removeOutline } from 'ionicons/icons';
export { stopCircleOutline, volumeHighOutline } from 'ionicons/icons';

const SVG_DATA = 'data:image/svg+xml;utf8,';

/** The SVG markup of an icon of the package; nothing for any other text. */
export function svgOf(icon: string): string {
  if (!icon.startsWith(SVG_DATA)) return '';
  const markup = icon.slice(SVG_DATA.length);
  return /^<svg[\s>]/.test(markup) && markup.trimEnd().endsWith('</svg>') ? markup : '';
}
