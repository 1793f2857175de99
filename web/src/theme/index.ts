export { type AppColors, colorTokens, cssVarName, cssVars, cv, darkColors, lerpColors, lightColors } from './app-colors.ts';
export { type Argb, css, lerpArgb, mixToward, over, withOpacity } from './color.ts';
export { accentViolet, addIrisStops, irisCss, irisGradient, markRed, neutralGrey, speakerColor, speakerPalette } from './fixed-colors.ts';
export { canvasFont, fontFamily, tabularNums, textStyle, textStyles, type TextStyle, type TextStyleName } from './text-styles.ts';
export {
  type Brightness, buildTheme, LocaleScope, resolveBrightness, resolveZh, ThemeProvider, ThemeScope, useAppColors, useT, useZh,
} from './theme.tsx';
