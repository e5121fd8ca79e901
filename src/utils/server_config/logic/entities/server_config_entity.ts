/** The profile request: a lower-case country code, or "auto" for the service's own choice. */
export class ServerConfigEntity {
  constructor(readonly countryId: string) {}

  toJson(): { country_id: string } {
    return { country_id: this.countryId };
  }
}
