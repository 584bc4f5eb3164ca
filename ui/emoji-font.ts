// The colour emoji face ships with the app, so emoji draw on machines without one. Its rules
// are added only after the first paint, and each subset names its code points, so a window
// fetches only the pieces that what it shows uses, and text keeps the text fonts.
export function addEmojiFontAfterPaint(): void {
  requestAnimationFrame(() => {
    setTimeout(() => {
      // A face that fails to arrive leaves the system's fallback, as before.
      import('./styles/emoji-font.css').catch(() => undefined);
    }, 0);
  });
}
