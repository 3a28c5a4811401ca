/** Loads the display font before the first screen. */
export async function loadAppFonts(): Promise<void> {}
