/** The promo display feature's registrations, made after the global ones. */
export class PromoDisplayInjectionContainer {
  private constructor() {}

  static setup(): void {
    // Rows are added here as the feature's data sources, cache, repository and controller land.
  }
}
