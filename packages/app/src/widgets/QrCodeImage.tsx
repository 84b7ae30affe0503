import QRCode from 'qrcode';
import { useMemo } from 'react';

export interface QrCodeImageProps {
  /** The text the code carries. */
  data: string;
  /** Width and height in CSS pixels, quiet zone included. */
  size?: number;
  /** White margin around the modules, in CSS pixels. */
  quietZone?: number;
  /** An image drawn in the centre on a white tile (the brand logo). */
  logoUrl?: string;
  logoSize?: number;
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
  /** What a screen reader hears. */
  label: string;
}

/** The SVG path of the dark modules: one unit square per module. */
function modulePath(data: string, level: QrCodeImageProps['errorCorrectionLevel']): { path: string; count: number } {
  const code = QRCode.create(data, { errorCorrectionLevel: level });
  const { size, data: bits } = code.modules;
  let path = '';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (bits[row * size + col]) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { path, count: size };
}

/** A QR code drawn as square dark modules on white, with an optional logo in the middle. */
export function QrCodeImage({ data, size = 200, quietZone = 10, logoUrl, logoSize = 40, errorCorrectionLevel = 'L', label }: QrCodeImageProps) {
  const { path, count } = useMemo(() => modulePath(data, errorCorrectionLevel), [data, errorCorrectionLevel]);
  const inner = size - 2 * quietZone;
  const scale = inner / count;
  const logoAt = (size - logoSize) / 2;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={label}
      data-qr-text={data}
      // Never wider than its box: on a narrow window the code shrinks, keeping its square.
      style={{ display: 'block', maxWidth: '100%', height: 'auto', background: '#fff' }}
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={path} fill="#000" shapeRendering="crispEdges" transform={`translate(${quietZone} ${quietZone}) scale(${scale})`} />
      {logoUrl && (
        <>
          <rect x={logoAt - 2} y={logoAt - 2} width={logoSize + 4} height={logoSize + 4} rx={8} fill="#fff" />
          <image href={logoUrl} x={logoAt} y={logoAt} width={logoSize} height={logoSize} />
        </>
      )}
    </svg>
  );
}
