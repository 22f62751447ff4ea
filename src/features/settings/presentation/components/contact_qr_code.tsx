import { AppPalettes } from '../../../../core/theme/app_theme.js';
import { QrCanvas } from '../../../../web/components/qr_canvas.js';
import { isFinderModule, qrCanvasSize, qrMargin } from '../../../../web/components/qr_layout.js';

const finderOrange = (row: number, column: number, symbolSize: number) =>
  isFinderModule(row, column, symbolSize) ? AppPalettes.dark.accent : '#000000';

/** The contact link as a QR code: dark square modules, orange finder patterns, on white. */
export function ContactQrCode({ text }: { text: string }) {
  return (
    <QrCanvas
      text={text}
      size={qrCanvasSize}
      margin={qrMargin}
      borderRadius={12}
      label="QR code of your contact link"
      moduleColor={finderOrange}
    />
  );
}
