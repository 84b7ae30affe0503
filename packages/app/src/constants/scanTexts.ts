/** Texts of the full-screen payment scanners (the shell's scan button and the home's quick action). */
export const ScanTexts = {
  title: 'Scan & Pay',
  pointCamera: 'Point camera at QR code to pay',
  anyNuvaroCode: 'Scan any Nuvaro QR code',
  close: 'Close scanner',
  torchOn: 'Turn torch on',
  torchOff: 'Turn torch off',
  torchUnavailable: 'This camera has no torch',
  pickPhoto: 'Pick a photo of the code',
  scanFromPhoto: 'Scan from a photo',
  readingPhoto: 'Reading the photo…',
  noCodeInPhoto: 'No QR code was found in that photo. Try a sharper photo of the code.',
  photoUnreadable: 'That file could not be read as a photo.',
  startingCamera: 'Starting the camera…',
} as const;
