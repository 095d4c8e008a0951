import { t } from './t';

/** "Tekens: nog 60 over." with non-breaking spaces: what a field of at most `max` characters still takes. */
export const charactersLeft = (text: unknown, max: number): string =>
  `${t('Tekens: nog')}\u00a0${max - (typeof text === 'string' ? text.length : 0)}\u00a0${t('over.')}`;
