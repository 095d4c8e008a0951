/** Holds the social sign-in record between the social network's answer and the service's, for this run only. */
export type SocialSignInRecord = Record<string, unknown>;

export class UserService {
  private user: SocialSignInRecord = {};

  setUser(user: SocialSignInRecord): void {
    this.user = user;
  }

  getUser(): SocialSignInRecord {
    return this.user;
  }
}
