import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

export type ThemeMode = 'system' | 'light' | 'dark';

/** The colours the toolkit draws with, as CSS colour texts. */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  secondaryContainer: string;
  surface: string;
  onSurface: string;
  surfaceContainerHighest: string;
}

export interface ThemeData {
  useMaterial3: true;
  colorScheme: ColorScheme;
}

function computeScheme(seed: number): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colour = (name: keyof ColorScheme) =>
    hexFromArgb(MaterialDynamicColors[name].getArgb(scheme));
  return {
    primary: colour('primary'),
    onPrimary: colour('onPrimary'),
    primaryContainer: colour('primaryContainer'),
    secondaryContainer: colour('secondaryContainer'),
    surface: colour('surface'),
    onSurface: colour('onSurface'),
    surfaceContainerHighest: colour('surfaceContainerHighest'),
  };
}

const schemes = new Map<number, Readonly<ColorScheme>>();

/**
 * A Material 3 scheme from one seed colour: tonal spot, light, standard
 * contrast. Solving the colours takes some milliseconds, and every build of
 * the interface asks again: each seed's scheme is solved once.
 */
export function colorSchemeFromSeed(seed: number): Readonly<ColorScheme> {
  let scheme = schemes.get(seed);
  if (!scheme) {
    scheme = Object.freeze(computeScheme(seed));
    schemes.set(seed, scheme);
  }
  return scheme;
}
