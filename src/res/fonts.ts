import { loadAsync } from 'expo-font';

/** The display face's family name, as texts ask for it. */
export const FONT_ALI_BOLD = 'aliBold';

let loading: Promise<void> | null = null;

/** Loads the display font once (Poppins Bold, SIL Open Font License) before the first screen. */
export function loadAppFonts(): Promise<void> {
  if (!loading) {
    loading = loadAsync({
      [FONT_ALI_BOLD]: require('@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf'),
    }).catch((error: unknown) => {
      // A later call may try again.
      loading = null;
      throw error;
    });
  }
  return loading;
}
