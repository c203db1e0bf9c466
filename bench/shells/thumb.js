// One small picture for every row's thumbnail, as a data URL so no request differs between shells.
export const THUMB =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 50 50"><rect width="50" height="50" rx="8" fill="#3a7bd5"/><circle cx="25" cy="21" r="9" fill="#fff"/><rect x="11" y="34" width="28" height="6" rx="3" fill="#fff"/></svg>',
  );

export const ROWS = Array.from({ length: 20 }, (_, i) => ({
  title: `Negozio di prova ${i + 1}`,
  subtitle: `utente.${i + 1}`,
}));
