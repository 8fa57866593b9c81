// Placeholder until the session record is written in full.
export class LinkSession {
  constructor(
    readonly subscriptionUrl: string,
    readonly vlessUri: string,
  ) {}
}
