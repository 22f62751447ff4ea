/*
 * Shows one contact in a drawer from the bottom, with a name to edit, encryption and sealing
 * lines, values to copy, a safety code to compare and a block button. The stored contact comes in
 * as a prop, and changes leave as callbacks; nothing is written here. Only the name draft and its
 * error are local state, and both are reset at each opening. The safety code is loaded by a hook
 * from the public key, and the parts that depend on it wait until it is there. Saving checks the
 * draft first and hands on the cleaned alias, not the raw input.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import LinkIcon from '@mui/icons-material/Link';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { AppColors } from '../../../../core/theme/app_theme.js';
import { bottomSheetPaperSx, SheetHandle } from '../../../../web/components/bottom_sheet.js';
import { LetterAvatar } from '../../../../web/components/letter_avatar.js';
import { aliasLength, maxAliasLength, sanitizeAlias } from '../../../contacts/domain/alias.js';
import {
  isBlockedContact,
  placeholderPublicKeyPrefix,
  type Contact,
} from '../../../contacts/domain/models/contact.js';
import { safetyCodeQrText } from '../../../contacts/domain/safety_code.js';
import { chatTitle } from '../rules/chat_title.js';
import { sealingDetails, type SealingState } from '../rules/sealing_lines.js';
import { SafetyCodeQr } from './safety_code_qr.js';
import { useSafetyCode } from './use_safety_code.js';

/**
 * One pair of colours for the encryption pill; the Verified mark in the safety code section uses
 * the encrypted one too.
 */
export const pillColors = { encrypted: AppColors.success, notEncrypted: AppColors.warning } as const;

/**
 * The callbacks report what the user asked for. The sheet looks different only after the parent
 * passes a changed contact, sealing or open flag back in.
 */
interface DetailsSheetProps {
  readonly open: boolean;
  /** The stored record as the watch last delivered it. */
  readonly contact: Contact;
  /** The sealing in use with the contact; null until the core answered. */
  readonly sealing: SealingState | null;
  /**
   * Called when the drawer asks to close, as on Escape or a click on the backdrop. The drawer is
   * controlled, so it stays until open turns false; saving does not call this.
   */
  readonly onClose: () => void;
  /** Called with the alias to store: inert, not empty, at most 64 characters. */
  readonly onSave: (alias: string) => void;
  /**
   * Receives the state wanted, not a toggle: a blocked contact yields false, an unblocked one
   * true.
   */
  readonly onSetBlocked: (blocked: boolean) => void;
  /**
   * Gets the row's label, such as 'Identity Key', with the full value, even where the row shows it
   * cut short.
   */
  readonly onCopy: (label: string, value: string) => void;
  /**
   * Also the state wanted: the button passes the opposite of contact.isVerified.
   */
  readonly onSetVerified: (verified: boolean) => void;
  /**
   * Receives the same groups that are on screen; the button exists only once the code is loaded,
   * so this is not called with null.
   */
  readonly onScanCode: (code: readonly string[]) => void;
}

/**
 * One labelled value with a copy button. The row does not copy by itself: onCopy closes over the
 * complete value in the parent, so clipping the display does not shorten what is copied.
 */
function InfoRow({
  icon,
  label,
  value,
  lines,
  onCopy,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  /**
   * The most lines shown before the value is clipped. The -webkit-box display, the vertical
   * orientation and the hidden overflow are all needed for this clamp to work, and overflowWrap
   * lets a long key without spaces break at all.
   */
  lines: number;
  readonly onCopy: () => void;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        bgcolor: AppColors.raisedSurface,
      }}
    >
      <Box sx={{ color: 'text.secondary', display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
        <Typography
          sx={{
            fontSize: 13,
            fontFamily: 'monospace',
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitLineClamp: lines,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {value}
        </Typography>
      </Box>
      <IconButton aria-label={`Copy ${label}`} onClick={onCopy} size="small">
        <ContentCopyIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * Shows the code as numbers and as a QR picture, with the ways to confirm it. Heading and
 * instructions appear at once; the grid, the picture and both buttons wait for a code that is not
 * null.
 */
function SafetyCodeSection({
  contact,
  onSetVerified,
  onScanCode,
}: Pick<DetailsSheetProps, 'contact' | 'onSetVerified' | 'onScanCode'>) {
  // Called before the early return below because hooks must run in the same order at each render,
  // even for a contact whose section is not shown.
  const code = useSafetyCode(contact.publicKey);
  // A public key that starts with the placeholder prefix gives no section at all, so such a
  // contact cannot be marked as verified from here.
  if (contact.publicKey.startsWith(placeholderPublicKeyPrefix)) return null;
  // The grid fills row by row with four groups each, so twelve groups would take three rows. The
  // index serves as key because the groups are plain text without state and may repeat.
  return (
    <Box
      component="section"
      aria-label="Safety code"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>Safety code</Typography>
        {contact.isVerified && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: pillColors.encrypted }}>
            <VerifiedUserIcon sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 13, fontWeight: 700 }}>Verified</Typography>
          </Box>
        )}
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'center' }}>
        Compare these numbers with {contact.alias === '' ? 'your contact' : <bdi>{contact.alias}</bdi>} in
        person or by phone, or scan their code. If they match, no one is between you.
      </Typography>
      {code !== null && (
        <>
          <Box
            data-testid="safety-code"
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(4, auto)',
              columnGap: 2,
              rowGap: 0.5,
              fontFamily: 'monospace',
              fontSize: 16,
            }}
          >
            {code.map((group, index) => (
              <span key={index}>{group}</span>
            ))}
          </Box>
          <SafetyCodeQr text={safetyCodeQrText(code)} />
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
            <Button variant="outlined" startIcon={<QrCodeScannerIcon />} onClick={() => onScanCode(code)}>
              Scan their code
            </Button>
            <Button variant="text" onClick={() => onSetVerified(!contact.isVerified)}>
              {contact.isVerified ? 'Clear verification' : 'Mark as verified'}
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}

/** The contact's details from the bottom: rename, encryption state, addresses to copy, the safety code. */
export function ContactDetailsSheet(props: DetailsSheetProps) {
  const { open, contact } = props;
  // The draft as typed, untrimmed. A contact update that arrives while the sheet is open does not
  // overwrite it.
  const [name, setName] = useState(contact.alias);
  // Set by a refused save and cleared by the next edit or opening. The over-limit state is not
  // kept here but worked out from the draft at each render.
  const [nameError, setNameError] = useState<string | null>(null);
  // Each opening starts from the stored name.
  const [wasOpen, setWasOpen] = useState(open);
  // State is set during render, so React starts again before painting and the old draft does not
  // flash up. Storing open in wasOpen ends the loop: the second pass finds them equal. If 'Anna'
  // was typed over a stored 'Ann' and the sheet closed, closing changes only wasOpen, and the next
  // opening puts 'Ann' back.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setName(contact.alias);
      setNameError(null);
    }
  }
  // Used here for the avatar colour alone, which keeps it the same as in other places that call
  // chatTitle with these values.
  const title = chatTitle(contact, contact.publicKey);
  const encrypted = contact.encryptionKey !== null;
  // The clock is read at render, so wording that depends on the time moves on only when something
  // draws the sheet again.
  const sealing = sealingDetails(encrypted, props.sealing, new Date());
  const blocked = isBlockedContact(contact);
  // Measured on the trimmed draft, so spaces at either end do not use up the limit.
  const length = aliasLength(name.trim());
  const tooLong = length > maxAliasLength;
  // The empty test looks at the sanitized alias, so a draft of which nothing remains after
  // cleaning is refused even if the field looks filled. The length test uses the same figure as
  // the counter and the disabled button, so the three agree.
  const save = () => {
    const alias = sanitizeAlias(name);
    if (alias === '') setNameError('A name cannot be empty');
    else if (tooLong) setNameError(`A name has at most ${maxAliasLength} characters`);
    else props.onSave(alias);
  };

  // The line under the field prefers nameError, then the over-limit text, then the bare count.
  // With a limit of 64, a draft of 65 reads '65/64: a name has at most 64 characters', outlines
  // the field and disables Save.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          'aria-label': 'Contact details',
          sx: { ...bottomSheetPaperSx, maxHeight: '90dvh' },
        },
      }}
    >
      <Box
        sx={{ overflowY: 'auto', px: 2.5, pt: 1.5, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <SheetHandle />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <LetterAvatar alias={contact.alias} color={title.avatarColor} size={72} />
        </Box>
        <Box>
          <InputBase
            value={name}
            onChange={(event) => {
              setName(event.target.value);
              // Drops the message of the last refused save as soon as the user types; a draft that
              // is still too long stays marked through tooLong.
              setNameError(null);
            }}
            placeholder="Display Name"
            fullWidth
            inputProps={{
              'aria-label': 'Display Name',
              'aria-describedby': 'display-name-limit',
              'aria-invalid': tooLong || nameError !== null,
              dir: 'auto',
              style: { textAlign: 'center' },
            }}
            sx={{
              fontSize: 20,
              fontWeight: 700,
              px: 1.5,
              py: 0.75,
              borderRadius: 3,
              bgcolor: AppColors.raisedSurface,
              outline: tooLong || nameError !== null ? '1px solid' : 'none',
              outlineColor: 'error.main',
            }}
          />
          <Typography
            id="display-name-limit"
            data-testid="display-name-limit"
            sx={{
              mt: 0.5,
              fontSize: 12,
              textAlign: 'center',
              color: tooLong || nameError !== null ? 'error.main' : 'text.secondary',
            }}
          >
            {nameError ??
              (tooLong
                ? `${length}/${maxAliasLength}: a name has at most ${maxAliasLength} characters`
                : `${length}/${maxAliasLength}`)}
          </Typography>
        </Box>
        <Box
          sx={{
            alignSelf: 'center',
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            px: 1.5,
            py: 0.5,
            borderRadius: 999,
            color: encrypted ? pillColors.encrypted : pillColors.notEncrypted,
            bgcolor: AppColors.raisedSurface,
          }}
        >
          {encrypted ? <LockIcon sx={{ fontSize: 16 }} /> : <LockOpenIcon sx={{ fontSize: 16 }} />}
          <Typography sx={{ fontSize: 13, fontWeight: 600 }}>
            {encrypted ? 'End-to-end encrypted' : 'Not encrypted'}
          </Typography>
        </Box>
        <Box aria-label="Sealing" sx={{ textAlign: 'center', mt: -1 }}>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{sealing.version}</Typography>
          {sealing.keysTurned !== null && (
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{sealing.keysTurned}</Typography>
          )}
        </Box>
        {contact.onionAddress !== null && (
          <InfoRow
            icon={<LinkIcon />}
            label="Onion Address"
            value={contact.onionAddress}
            lines={2}
            onCopy={() => props.onCopy('Onion Address', contact.onionAddress ?? '')}
          />
        )}
        <InfoRow
          icon={<KeyOutlinedIcon />}
          label="Identity Key"
          value={contact.publicKey}
          lines={3}
          onCopy={() => props.onCopy('Identity Key', contact.publicKey)}
        />
        <SafetyCodeSection
          contact={contact}
          onSetVerified={props.onSetVerified}
          onScanCode={props.onScanCode}
        />
        <Button variant="contained" fullWidth size="large" onClick={save} disabled={tooLong}>
          Save Changes
        </Button>
        <Button
          variant="outlined"
          color={blocked ? 'inherit' : 'error'}
          fullWidth
          onClick={() => props.onSetBlocked(!blocked)}
        >
          {blocked ? 'Unblock' : 'Block'}
        </Button>
      </Box>
    </Drawer>
  );
}
