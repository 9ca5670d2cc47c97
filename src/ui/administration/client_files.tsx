// The page header's file actions: the portable client file, and the server profile in its
// expandable group.
import ExpandMore from '@mui/icons-material/ExpandMore';
import FileOpen from '@mui/icons-material/FileOpen';
import Save from '@mui/icons-material/Save';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useStore } from '../use_store';
import { TONAL_BUTTON_SX } from '../theme';
import { NOTE_BLUE_GREY } from './page_colours';
import { button, usePage } from './page_helpers';
import { CLIENT_FILE_CAPTION, exportPortableClient, IMPORT_CLIENT_FILE, importPortableClient, SAVE_CLIENT_FILE } from './portable_client_operations';
import { exportProfile, importProfile } from './server_profile';

/**
 * Title of the group that holds the two profile actions. The accordion is given no expanded state,
 * so it starts closed and keeps track of its own opening.
 */
export const PROFILE_GROUP = 'Резервная копия сервера — расширенно';
export const SAVE_PROFILE = 'Сохранить серверный профиль';
export const RESTORE_PROFILE = 'Восстановить серверный профиль';

/**
 * Lays out the four file actions. Each click hands its operation to page.run, and the promise is
 * dropped with void because nothing here waits for the result. The group's title is rendered as a
 * span, since the summary is a button inside the h2 heading, where a paragraph would not be valid
 * HTML.
 */
export function ClientFiles() {
  const page = usePage();
  // Disables the two client file buttons while an operation runs, so that an import cannot be
  // started from here during an export. The profile buttons do not receive this value: they are
  // built by the shared button helper from a label and an action alone.
  const busy = useStore(page, (p) => p.busy);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="contained" startIcon={<Save />} disabled={busy} onClick={() => void page.run(() => exportPortableClient(page))}>
          {SAVE_CLIENT_FILE}
        </Button>
        <Button variant="contained" disableElevation startIcon={<FileOpen />} disabled={busy} sx={TONAL_BUTTON_SX}
          onClick={() => void page.run(() => importPortableClient(page))}>
          {IMPORT_CLIENT_FILE}
        </Button>
      </Box>
      <Typography sx={{ fontSize: 13, color: NOTE_BLUE_GREY }}>{CLIENT_FILE_CAPTION}</Typography>
      <Accordion disableGutters slotProps={{ heading: { component: 'h2' } }} sx={{ backgroundImage: 'none' }}>
        <AccordionSummary expandIcon={<ExpandMore />}>
          <Typography component="span" sx={{ fontWeight: 700 }}>
            {PROFILE_GROUP}
          </Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {button(SAVE_PROFILE, () => void page.run(() => exportProfile(page)))}
          {button(RESTORE_PROFILE, () => void page.run(() => importProfile(page)))}
        </AccordionDetails>
      </Accordion>
    </Box>
  );
}
