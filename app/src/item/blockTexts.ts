/**
 * The question before a block, fitting who blocks: a young user only stops seeing the poster's requests;
 * a poster also keeps the other from seeing and taking on their own requests, contact details included.
 */
import type { Role } from '../kernel/role';
import type { DialogOptions } from '../ui/dialog';
import { t } from '../ui/t';

export const BLOCK_TEXTS = {
  title: t('Deze persoon blokkeren?'),
  titleNamed: (name: string) => `${name} ${t('blokkeren?')}`,
  forYoung: t('Je ziet de oproepen van deze persoon dan niet meer. In je profiel kun je dit weer ongedaan maken.'),
  forPoster: t('Je ziet de oproepen van deze persoon dan niet meer, en deze persoon ziet de jouwe niet meer. In je profiel kun je dit weer ongedaan maken.'),
  forPosterOfTaker: t('Deze persoon ziet jouw oproepen en je contactgegevens dan niet meer, en kan jouw oproepen niet aannemen. In je profiel kun je dit weer ongedaan maken.'),
  cancel: t('Annuleren'),
  block: t('Blokkeren'),
} as const;

/**
 * The dialog for blocking: `name` is given when a poster blocks someone who took their request on;
 * without it the user blocks the poster of the request on screen.
 */
export function blockDialog(role: Role, name?: string): DialogOptions {
  const html = name !== undefined ? BLOCK_TEXTS.forPosterOfTaker : role === 'old' ? BLOCK_TEXTS.forPoster : BLOCK_TEXTS.forYoung;
  return {
    title: name ? BLOCK_TEXTS.titleNamed(name) : BLOCK_TEXTS.title,
    html,
    buttons: [{ text: BLOCK_TEXTS.cancel, cancel: true }, { text: BLOCK_TEXTS.block }],
  };
}
