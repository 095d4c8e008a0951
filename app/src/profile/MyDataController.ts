/** "Mijn gegevens downloaden": fetches everything held about the account and saves it as a file. */
import type { Api } from '../api/Api';
import type { SavedTo } from '../platform/downloads';
import { Overlay } from '../ui/overlay';
import { t } from '../ui/t';

export const MY_DATA_FILE = 'mijn-gegevens-miravo.json';

/**
 * The keys 'downloads' and 'documents' match what the save function returns, so its result picks
 * the text directly.
 */
export const MY_DATA_TEXTS = {
  busy: t('Je gegevens worden opgehaald...'),
  downloads: t('Je gegevens staan in het bestand mijn-gegevens-miravo.json bij je downloads.'),
  documents: t('Je gegevens staan in het bestand mijn-gegevens-miravo.json in de map Documenten.'),
  failed: t('Je gegevens konden niet worden opgehaald. Probeer het opnieuw.'),
} as const;

/**
 * After a download ends, either status or error is set and the other is null.
 */
export class MyDataController {
  busy = false;
  status: string | null = null;
  error: string | null = null;

  constructor(private readonly api: Pick<Api, 'myData'>, private readonly save: (name: string, text: string) => Promise<SavedTo>) {}

  async download(): Promise<void> {
    // A second tap during a download returns at once, without another request or file.
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.status = MY_DATA_TEXTS.busy;
    try {
      const data = await this.api.myData();
      const where = await this.save(MY_DATA_FILE, JSON.stringify(data, null, 2));
      this.status = MY_DATA_TEXTS[where];
    } catch (failure) {
      // Takes away the "busy" text, which would otherwise stand beside the error.
      this.status = null;
      // Failures of the request and of the saving both end here.
      this.error = Overlay.messageOf(failure) || MY_DATA_TEXTS.failed;
    } finally {
      // Released on success and failure alike, or the guard above would block a further try.
      this.busy = false;
    }
  }
}
