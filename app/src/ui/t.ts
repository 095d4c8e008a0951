/** Marks a text that the user sees for translation. No catalogue is loaded: the text stands as written. */
export const t = (text: string): string => text;
