import { QrCanvas } from '../../../../web/components/qr_canvas.js';

/** The safety code as a QR code, for the other side's scanner; plain black on white. */
export function SafetyCodeQr({ text }: { text: string }) {
  return <QrCanvas text={text} size={160} margin={8} borderRadius={8} label="QR code of the safety code" />;
}
