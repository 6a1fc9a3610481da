/**
 * Colour pairs of the app's look kept although their contrast is low: white
 * with the home cards' palette, white on the strong pink of the solution
 * button, white on Facebook's blue. The browser tests' accessibility check
 * and the benchmark's Lighthouse case both let these pass and report them.
 */
const PALETTE = ['#3ec1d3', '#ff9a00', '#ff165d', '#8e2e6a', '#6c5ce7', '#7b88ff', '#fdcb6e', '#ee5a5a'];

export const KEPT_PAIRS: readonly string[] = [
  ...PALETTE.flatMap((c) => [`#ffffff on ${c}`, `${c} on #ffffff`]),
  '#ffffff on #e61c5d',
  '#ffffff on #1877f2',
];
