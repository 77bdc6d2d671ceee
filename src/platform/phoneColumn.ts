// Phones need no frame: the app fills the screen. The web build draws a phone-width column.
export {};
