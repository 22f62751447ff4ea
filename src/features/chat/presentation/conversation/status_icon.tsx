import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import MarkunreadMailboxOutlinedIcon from '@mui/icons-material/MarkunreadMailboxOutlined';
import PendingOutlinedIcon from '@mui/icons-material/PendingOutlined';
import type { Message } from '../../domain/models/message.js';
import {
  deliveryStatusColor,
  deliveryStatusIcon,
  type DeliveryStatusIcon,
} from '../rules/delivery_status.js';

const icons = {
  doubleTick: DoneAllIcon,
  mailbox: MarkunreadMailboxOutlinedIcon,
  error: ErrorOutlineIcon,
  pending: PendingOutlinedIcon,
  clock: AccessTimeIcon,
} as const;

/** Names a screen reader and a test read; the icon itself is only a picture. */
export const deliveryStatusLabels: Readonly<Record<DeliveryStatusIcon, string>> = {
  doubleTick: 'Delivered',
  mailbox: 'Delivered to the mailbox',
  error: 'Not delivered',
  pending: 'Sending',
  clock: 'Queued',
};

export function DeliveryStatus({ message }: { message: Message }) {
  const icon = deliveryStatusIcon(message);
  const Icon = icons[icon];
  const read = icon === 'doubleTick' && message.isRead;
  if (icon === 'mailbox') {
    // The bubble says it in words beside the icon; a title would say it twice.
    return <Icon aria-hidden data-status={icon} sx={{ fontSize: 15, color: deliveryStatusColor(message) }} />;
  }
  return (
    <Icon
      titleAccess={read ? 'Read' : deliveryStatusLabels[icon]}
      data-status={read ? 'read' : icon}
      sx={{ fontSize: 15, color: deliveryStatusColor(message) }}
    />
  );
}
