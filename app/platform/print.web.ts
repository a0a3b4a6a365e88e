// Printing a part of the page in the browser: a print style sheet shows only the element with the
// given test id (the receipt), without the controls of a map inside it, and the browser's print
// dialog prints it or saves it as a PDF.
const STYLE_ID = 'print-only-style';

function printStyle(testId: string): string {
  const sheet = `[data-testid="${testId}"]`;
  return `@media print {
  body * { visibility: hidden !important; }
  ${sheet}, ${sheet} * { visibility: visible !important; }
  ${sheet} { position: absolute !important; left: 0; top: 0; width: 100% !important; }
  ${sheet} .leaflet-control-container { display: none !important; }
}`;
}

/** Opens the print dialog for the element with this test id. */
export function printSection(testId: string, _fallbackText: string): void {
  let style = document.getElementById(STYLE_ID) as HTMLStyleElement | null;
  if (!style) {
    style = document.createElement('style');
    style.id = STYLE_ID;
    document.head.appendChild(style);
  }
  style.textContent = printStyle(testId);
  window.print();
}
