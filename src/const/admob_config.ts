/** Ad settings and set-up; the ads work fills init and the app-open load. */
export class AdmobConfig {
  static async init(): Promise<void> {}
}
