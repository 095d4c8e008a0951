/** The e-mail with the link to the password-reset page. */
import type { FastifyInstance } from 'fastify';
import { createResetToken } from './resetTokens.js';

/**
 * Plain text, so name and link go in unescaped. A null or empty name gives "Hallo,", and "Sam"
 * gives "Hallo Sam,". The hour and the single use are fixed words here, repeated in
 * RESET_PAGE_TEXT.
 */
export function resetMailText(name: string | null, link: string): string {
  return [
    `Hallo${name ? ` ${name}` : ''},`,
    '',
    'Je hebt gevraagd om een nieuw wachtwoord voor je account bij Miravo. Open deze link om een nieuw wachtwoord te kiezen:',
    '',
    link,
    '',
    'De link werkt één uur lang en maar één keer.',
    'Heb je dit niet zelf gevraagd? Dan kun je deze e-mail negeren: je wachtwoord blijft dan hetzelfde.',
    '',
    'Groeten,',
    'Miravo',
  ].join('\n');
}

/**
 * The token must exist before the link can be built, so when creating it fails no mail goes out.
 * Either failure rejects to the caller.
 */
export async function sendResetMail(app: FastifyInstance, user: { id: number; email: string; name: string | null }): Promise<void> {
  const token = await createResetToken(app.db, user.id);
  const link = `${app.config.publicUrl}/reset-password?token=${token}`;
  await app.mailer.send({ to: user.email, subject: 'Nieuw wachtwoord voor Miravo', text: resetMailText(user.name, link) });
}
