/**
 * Which contact details a posted request offers. Kept for the whole run, apart from the draft: a new
 * draft keeps the poster's last choice.
 */
export class ContactOptions {
  showEmailAsContactOption = true;
  showPhonenumberAsContactOption = true;

  offerEmail(on: boolean): void {
    this.showEmailAsContactOption = on;
  }

  offerPhonenumber(on: boolean): void {
    this.showPhonenumberAsContactOption = on;
  }
}
