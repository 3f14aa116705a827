export function QRCodeScannerView() {
  return <main>Scan screen</main>;
}
