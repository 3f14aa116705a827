/** Registers the hooks that give `virtual:tavrel-texts/<lang>` from the core's catalogue. */
export function registerTexts(): void;
