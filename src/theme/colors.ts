/** The theme's colours where code needs them as hexadecimal (the status bar); keep in step with variables.scss. */
export const THEME_PRIMARY_HEX = '#0f6e74';
export const THEME_SECONDARY_HEX = '#12a4a0';
