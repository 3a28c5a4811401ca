import { FontDisplay, loadAsync } from 'expo-font';
import { action, observable } from 'mobx';

/** The display face's family name, as texts ask for it. */
export const FONT_ALI_BOLD = 'aliBold';

// Whether the display face has arrived; texts that ask for it redraw when it does.
const state = observable({ loaded: false });
const markLoaded = action(() => {
  state.loaded = true;
});

let loading: Promise<void> | null = null;

/**
 * Starts loading the display font once (Poppins Bold, SIL Open Font License). Nothing waits for
 * it: texts draw in the system face until it is there, then swap to it.
 */
export function loadAppFonts(): Promise<void> {
  if (!loading) {
    loading = loadAsync({
      [FONT_ALI_BOLD]: {
        uri: require('@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf'),
        // A browser draws the text in the fallback face meanwhile instead of hiding it.
        display: FontDisplay.SWAP,
      },
    }).then(markLoaded, (error: unknown) => {
      // A later call may try again.
      loading = null;
      throw error;
    });
  }
  return loading;
}

/** The display face's family once it has loaded; until then none, the system face. */
export function displayFontFamily(): string | undefined {
  return state.loaded ? FONT_ALI_BOLD : undefined;
}

export function resetFontsForTests(loaded = false): void {
  loading = null;
  state.loaded = loaded;
}
