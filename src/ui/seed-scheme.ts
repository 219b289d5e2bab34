// Kept out of the app's bundle: the colours are generated once into
// seed-scheme.json, and the test next to this file regenerates them.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const SEED = 0xff1565c0;

/** Material 3 light scheme generated from the seed colour, as the toolkit's fromSeed does. */
export function seedScheme(seed = SEED) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const c = (role: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(role.getArgb(scheme));
  return {
    primary: c(MaterialDynamicColors.primary),
    onPrimary: c(MaterialDynamicColors.onPrimary),
    primaryContainer: c(MaterialDynamicColors.primaryContainer),
    onPrimaryContainer: c(MaterialDynamicColors.onPrimaryContainer),
    secondary: c(MaterialDynamicColors.secondary),
    onSecondary: c(MaterialDynamicColors.onSecondary),
    secondaryContainer: c(MaterialDynamicColors.secondaryContainer),
    tertiary: c(MaterialDynamicColors.tertiary),
    error: c(MaterialDynamicColors.error),
    onError: c(MaterialDynamicColors.onError),
    surface: c(MaterialDynamicColors.surface),
    onSurface: c(MaterialDynamicColors.onSurface),
    onSurfaceVariant: c(MaterialDynamicColors.onSurfaceVariant),
    outline: c(MaterialDynamicColors.outline),
    outlineVariant: c(MaterialDynamicColors.outlineVariant),
    surfaceContainer: c(MaterialDynamicColors.surfaceContainer),
  };
}
